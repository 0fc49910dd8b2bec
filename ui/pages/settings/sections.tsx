import { Check, CircleAlert, CircleArrowUp, Folder, LoaderCircle, LogIn, LogOut, Plus, Trash2 } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { Settings } from "../../../common/settings.js";
import type { StorageUsage } from "../../../common/storage.js";
import type { UpdateState } from "../../../common/updates.js";
import { Avatar, Button, Dialog, Select } from "../../controls/index.js";
import { WEBSITE } from "../../addresses.js";
import { bridge, needsSignIn, stores, useSession, useSettings, useUpdates } from "../../stores/index.js";
import { LaunchOptionsForm, launchDraftOf, readLaunchDraft, type LaunchDraft } from "../profiles/LaunchOptionsForm.js";
import { barPercent, formatBytes } from "./format-bytes.js";
import { THEMES } from "./themes.js";
import styles from "./SettingsPage.module.css";

function Section({ title, description, children }: { title: string; description: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 id={id} className={styles.sectionTitle}>
        {title}
      </h2>
      <p className={styles.sectionDescription}>{description}</p>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

function Row({ label, hint, control }: { label: string; hint: string; control: ReactNode }) {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        <span className={styles.rowHint}>{hint}</span>
      </div>
      <div className={styles.rowControl}>{control}</div>
    </div>
  );
}

/** A row that is one switch: a press anywhere on it flips the value. */
function Toggle({ label, hint, value, onChange, disabled = false }: { label: string; hint: string; value: boolean; onChange: (next: boolean) => void; disabled?: boolean }) {
  const hintId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-describedby={hintId}
      disabled={disabled}
      className={`${styles.row} ${styles.toggleRow}`}
      onClick={() => onChange(!value)}
    >
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        <span id={hintId} className={styles.rowHint}>
          {hint}
        </span>
      </span>
      <span className={`${styles.switch} ${value ? styles.switchOn : ""}`} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}

const update = (patch: Partial<Settings>) => void stores().settings.getState().update(patch).catch(() => undefined);

export function AppearanceSection() {
  const settings = useSettings((s) => s.settings);
  if (!settings) return null;
  return (
    <>
      <Section title="Theme" description="Pick the accent used across the launcher.">
        <div className={styles.themes} role="group" aria-label="Themes">
          {THEMES.map((theme) => {
            const current = settings.theme === theme.id;
            return (
              <button
                key={theme.id}
                type="button"
                aria-pressed={current}
                className={`${styles.themeCard} ${current ? styles.themeCurrent : ""}`}
                onClick={() => update({ theme: theme.id })}
              >
                <span className={`${styles.swatch} ${styles[`swatch-${theme.id}`] ?? ""}`} aria-hidden="true" />
                <span className={styles.themeName}>{theme.name}</span>
                {current && <Check className={styles.themeCheck} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </Section>
      <Section title="Display" description="How the launcher draws its window.">
        <Toggle
          label="Hardware acceleration"
          hint="Uses the GPU to render the interface. Turn off if you see visual glitches. Applies after a restart."
          value={settings.hardwareAcceleration}
          onChange={(hardwareAcceleration) => update({ hardwareAcceleration })}
        />
      </Section>
    </>
  );
}

/** The launcher-wide launch options: stored as soon as what is entered can be used. */
export function GameSection() {
  const settings = useSettings((s) => s.settings);
  const [draft, setDraft] = useState<LaunchDraft | null>(null);
  const [saved, setSaved] = useState(false);
  const shown = draft ?? (settings ? launchDraftOf(settings) : null);
  useEffect(() => {
    if (draft === null) return;
    const read = readLaunchDraft(draft);
    if (Object.keys(read.problems).length > 0) return;
    const timer = setTimeout(() => {
      void stores()
        .settings.getState()
        .update(read.options)
        .then(() => setSaved(true))
        .catch(() => undefined);
    }, 400);
    return () => clearTimeout(timer);
  }, [draft]);
  const change = useCallback((next: LaunchDraft) => {
    setSaved(false);
    setDraft(next);
  }, []);
  if (!shown) return null;
  return (
    <Section title="Game defaults" description="How every profile starts the game, unless the profile sets its own in its Advanced step.">
      <LaunchOptionsForm draft={shown} onChange={change} scope="launcher" />
      <p className={styles.savedLine} role="status">
        {saved ? "Saved. The next launch uses these." : ""}
      </p>
    </Section>
  );
}

export function AccountSection() {
  const accounts = useSession((s) => s.accounts);
  const activeId = useSession((s) => s.activeAccountId);
  const signingIn = useSession((s) => s.signingIn);
  const session = () => stores().session.getState();
  const signIn = () => void session().signIn();
  return (
    <Section title="Minecraft accounts" description="Sign in with the Microsoft account that owns Minecraft: Java Edition.">
      {accounts.length === 0 ? (
        <div className={styles.noAccount}>
          <p>No account signed in.</p>
          <Button variant="primary" icon={<LogIn />} label={signingIn ? "Signing in..." : "Sign in with Microsoft"} disabled={signingIn} onClick={signIn} />
        </div>
      ) : (
        <>
          <ul className={styles.accounts}>
            {accounts.map((account) => {
              const active = account.id === activeId;
              const expired = needsSignIn(account);
              return (
                <li key={account.id} className={`${styles.account} ${active ? styles.accountActive : ""}`}>
                  <Avatar skin={account.skinDataUrl} size={38} />
                  <span className={styles.accountText}>
                    <span className={styles.accountName}>{account.username}</span>
                    <span className={`${styles.accountState} ${expired ? styles.accountExpired : ""}`}>
                      {expired ? (active ? "Active account · Sign in again" : "Sign in again") : active ? "Active account" : "Signed in"}
                    </span>
                  </span>
                  {expired && <Button size="sm" variant="secondary" label="Sign in again" aria-label={`Sign in again as ${account.username}`} disabled={signingIn} onClick={signIn} />}
                  {!active && <Button size="sm" variant="secondary" label="Use" onClick={() => void session().setActive(account.id)} />}
                  <Button
                    size="sm"
                    variant="ghost"
                    icon={<LogOut />}
                    aria-label={`Sign out ${account.username}`}
                    onClick={() => void session().signOut(account.id)}
                  />
                </li>
              );
            })}
          </ul>
          <div className={styles.addAccount}>
            <Button variant="secondary" icon={signingIn ? <LoaderCircle className={styles.spinner} /> : <Plus />} label={signingIn ? "Signing in..." : "Add another account"} disabled={signingIn} onClick={signIn} />
          </div>
        </>
      )}
    </Section>
  );
}

/** Why this copy cannot install updates by itself, or null when it can. */
export function autoUpdateBlocked(state: UpdateState | null): string | null {
  if (state === null) return null;
  if (state.status === "unsupported") return `Not available for this copy: ${state.reason || "it cannot update itself."}`;
  if (!state.canInstall) return "Not available for this copy: it cannot replace itself, so new versions come from the website. Torvale tells you when one is out.";
  return null;
}

export function GeneralSection() {
  const settings = useSettings((s) => s.settings);
  const updateState = useUpdates((s) => s.state);
  const blocked = autoUpdateBlocked(updateState);
  const [tray, setTray] = useState<boolean | null>(null);
  useEffect(() => {
    let current = true;
    bridge()
      .app.features()
      .then((f) => current && setTray(f.tray))
      .catch(() => current && setTray(false));
    return () => {
      current = false;
    };
  }, []);
  if (!settings) return null;
  return (
    <Section title="General" description="How the launcher behaves day to day.">
      <Row
        label="Language"
        hint="Only English is available for now."
        control={
          <Select aria-label="Language" value={settings.language} disabled onChange={() => undefined}>
            <option value="en">English</option>
          </Select>
        }
      />
      <Toggle
        label="Keep running in the tray when closed"
        hint={
          tray === false
            ? "Not available in this build: it has no system tray, so closing the window ends Torvale."
            : "Torvale stays signed in and available from the system tray."
        }
        value={settings.closeToTray}
        disabled={tray !== true}
        onChange={(closeToTray) => update({ closeToTray })}
      />
      <Toggle
        label="Install updates automatically"
        hint={
          blocked ??
          "Recommended. Updates fix sign-in and launching when Mojang changes something, and a copy that is not updated eventually stops working. Turn this off and Torvale still tells you when a new version is out, and waits for you to say yes."
        }
        value={blocked === null && settings.autoUpdate}
        disabled={blocked !== null}
        onChange={(autoUpdate) => update({ autoUpdate })}
      />
    </Section>
  );
}

export function StorageSection() {
  return (
    <Section title="Storage" description="Where Torvale keeps game files, mods and its own data.">
      <StorageBreakdown />
    </Section>
  );
}

function StorageBreakdown() {
  const [report, setReport] = useState<StorageUsage | null>(null);
  const [loading, setLoading] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(true);

  const measure = useCallback((ask: () => Promise<StorageUsage>) => {
    setLoading(true);
    ask()
      .then((usage) => mounted.current && setReport(usage))
      .catch(() => undefined)
      .finally(() => mounted.current && setLoading(false));
  }, []);

  useEffect(() => {
    mounted.current = true;
    measure(() => bridge().storage.usage());
    return () => {
      mounted.current = false;
    };
  }, [measure]);

  if (!report) {
    return (
      <p className={styles.measuring}>
        <LoaderCircle className={styles.spinner} aria-hidden="true" />
        Measuring disk usage...
      </p>
    );
  }

  const largest = Math.max(report.sharedBytes, report.leftoverBytes, ...report.profiles.map((p) => p.totalBytes), 1);
  const rows: { key: string; name: string; size: number; caption: string; action?: ReactNode }[] = [
    { key: "shared", name: "Shared game files", size: report.sharedBytes, caption: "Versions, libraries and assets every profile reuses." },
    ...report.profiles.map((p) => ({
      key: `profile:${p.id}`,
      name: p.name,
      size: p.totalBytes,
      caption: `${formatBytes(p.modsBytes)} mods · ${formatBytes(p.resourcePacksBytes)} resource packs · ${formatBytes(p.gameBytes)} game data`,
    })),
  ];
  if (report.leftoverBytes > 0) {
    rows.push({
      key: "leftover",
      name: "Leftover data",
      size: report.leftoverBytes,
      caption: "Files from profiles that no longer exist. Safe to delete from the folder.",
      action: <Button size="sm" variant="danger" icon={<Trash2 />} label="Clean up" disabled={loading} onClick={() => setConfirming(true)} />,
    });
  }

  return (
    <div className={styles.storage}>
      <div className={styles.total}>
        <span>Total on disk</span>
        <strong>{formatBytes(report.totalBytes)}</strong>
      </div>
      <ul className={styles.usageRows} aria-label="Disk usage">
        {rows.map((row) => (
          <li key={row.key} className={styles.usageRow}>
            <div className={styles.usageHead}>
              <span className={styles.usageName}>{row.name}</span>
              <span className={styles.usageSize}>{formatBytes(row.size)}</span>
            </div>
            <div className={styles.bar} aria-hidden="true">
              <span className={styles.barFill} style={{ width: `${barPercent(row.size, largest)}%` }} />
            </div>
            <div className={styles.usageFoot}>
              <span className={styles.usageCaption}>{row.caption}</span>
              {row.action}
            </div>
          </li>
        ))}
      </ul>
      <div className={styles.storageActions}>
        <Button size="sm" variant="secondary" icon={<Folder />} label="Open folder" onClick={() => void bridge().storage.openRoot().catch(() => undefined)} />
        <Button size="sm" variant="ghost" label={loading ? "Refreshing..." : "Refresh"} disabled={loading} onClick={() => measure(() => bridge().storage.usage())} />
      </div>
      <p className={styles.root} data-selectable>
        {report.root}
      </p>
      <Dialog
        open={confirming}
        title="Delete leftover data?"
        onClose={() => setConfirming(false)}
        width={440}
        footer={
          <>
            <Button variant="ghost" label="Cancel" onClick={() => setConfirming(false)} />
            <Button
              variant="danger"
              icon={<Trash2 />}
              label="Delete leftovers"
              onClick={() => {
                setConfirming(false);
                measure(() => bridge().storage.cleanLeftovers());
              }}
            />
          </>
        }
      >
        <p className={styles.confirmText}>
          This deletes {formatBytes(report.leftoverBytes)} left behind by profiles that no longer exist. Your profiles and shared game files stay.
        </p>
      </Dialog>
    </div>
  );
}

export function AboutSection({ version }: { version: string }) {
  return (
    <Section title="About" description="Version and legal information.">
      <dl className={styles.facts}>
        <div>
          <dt>Version</dt>
          <dd>{version || "-"}</dd>
        </div>
        <div>
          <dt>Channel</dt>
          <dd>Stable</dd>
        </div>
      </dl>
      <Updates />
      <p className={styles.legal}>Not an official Minecraft product. Not approved by or associated with Mojang or Microsoft.</p>
    </Section>
  );
}

function updateMessage(state: UpdateState): string {
  const version = state.newVersion ?? "";
  switch (state.status) {
    case "unsupported":
      return state.reason || "Updates are not available for this copy.";
    case "checking":
      return "Looking for a newer version...";
    case "available":
      return `Torvale ${version} is out and waiting for you to say go.`;
    case "downloading":
      return `Downloading ${state.newVersion ?? "the update"} - ${state.percent}%`;
    case "ready":
      return `Torvale ${version} is downloaded and installs when you restart.`;
    case "manual":
      return `Torvale ${version} is out, but this copy cannot replace itself. Download it from ${WEBSITE.replace(/^https:\/\//, "")}.`;
    case "error":
      return "The update check failed. It will try again later.";
    default:
      return state.checkedAt !== null ? `Up to date, checked ${new Date(state.checkedAt).toLocaleTimeString()}.` : "Up to date.";
  }
}

function Updates() {
  const state = useUpdates((s) => s.state);
  if (!state) return null;
  const updates = () => stores().updates.getState();
  const busy = state.status === "checking" || state.status === "downloading";
  const icon = busy ? (
    <LoaderCircle className={styles.spinner} />
  ) : state.status === "unsupported" || state.status === "error" ? (
    <CircleAlert className={styles.muted} />
  ) : state.status === "available" || state.status === "ready" || state.status === "manual" ? (
    <CircleArrowUp className={styles.accent} />
  ) : (
    <Check className={styles.good} />
  );
  const button =
    state.status === "ready" ? (
      <Button size="sm" variant="primary" label="Restart now" onClick={() => void updates().install()} />
    ) : state.status === "available" ? (
      <Button size="sm" variant="primary" label="Update" onClick={() => void updates().download()} />
    ) : (
      <Button size="sm" variant="secondary" label="Check now" disabled={busy || state.status === "unsupported"} onClick={() => void updates().check()} />
    );
  return (
    <div className={styles.updates}>
      <span className={styles.updateIcon} aria-hidden="true">
        {icon}
      </span>
      <p className={styles.updateMessage} role="status">
        {updateMessage(state)}
      </p>
      {button}
    </div>
  );
}
