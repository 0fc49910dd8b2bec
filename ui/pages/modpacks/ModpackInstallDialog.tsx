import { CircleAlert, ShieldAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { sizeText, type PackPrepared, type PackPreview, type PackResult, type PackVersion } from "../../../common/modpacks.js";
import { Button, Dialog, Field, Select, TextInput } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { ProjectIcon } from "../explore/ProjectIcon.js";
import { PackProgressBlock, usePackProgress } from "./PackProgressBlock.js";
import { loaderText } from "./pack-text.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/** Where a pack comes from: a catalogue project, or a .mrpack the player picks. */
export type PackSource = { kind: "catalogue"; projectId: string; title: string; iconDataUrl: string | null } | { kind: "file" };

type Phase = { name: "reading" } | { name: "ready"; pack: PackPreview } | { name: "installing"; pack: PackPreview } | { name: "refused"; message: string };

const UNREADABLE = "That modpack could not be read. Please try again.";

/**
 * Installing a modpack as a new profile: the pack is fetched (or picked) and checked first, then the
 * player names the profile, picks the optional files and allows any host outside those packs use.
 */
export function ModpackInstallDialog({ source, onClose, onInstalled }: { source: PackSource | null; onClose: () => void; onInstalled: (profileId: string) => void }) {
  const [phase, setPhase] = useState<Phase>({ name: "reading" });
  const [name, setName] = useState("");
  const [optional, setOptional] = useState<ReadonlySet<string>>(new Set());
  const [allowed, setAllowed] = useState<ReadonlySet<string>>(new Set());
  const [failure, setFailure] = useState<string | null>(null);
  const token = useRef<string | null>(null);
  const [readingToken, setReadingToken] = useState<string | null>(null);
  const progress = usePackProgress(phase.name === "installing" ? phase.pack.token : readingToken);
  const asked = useRef(0);
  const [versions, setVersions] = useState<readonly PackVersion[]>([]);
  /** The version asked for; null for the newest. */
  const [versionId, setVersionId] = useState<string | null>(null);
  const projectId = source?.kind === "catalogue" ? source.projectId : null;

  // a new source starts on its newest version
  const [shownSource, setShownSource] = useState<PackSource | null>(null);
  if (source !== shownSource) {
    setShownSource(source);
    setVersionId(null);
    setVersions([]);
    setName("");
  }

  useEffect(() => {
    if (projectId === null) return;
    let current = true;
    void bridge()
      .modpacks.versions(projectId)
      .catch(() => [])
      .then((answer: PackVersion[]) => {
        if (current && Array.isArray(answer)) setVersions(answer);
      });
    return () => {
      current = false;
    };
  }, [projectId]);

  useEffect(() => {
    if (!source) return;
    const number = ++asked.current;
    setPhase({ name: "reading" });
    setFailure(null);
    setReadingToken(null);
    // the fetch's progress carries the token the answer will have: follow any until then
    const stop = bridge().modpacks.onProgress((event) => {
      if (number === asked.current && event.stage === "fetching") setReadingToken(event.token);
    });
    const answer: Promise<PackPrepared> =
      source.kind === "file" ? bridge().modpacks.open() : versionId ? bridge().modpacks.prepare(source.projectId, versionId) : bridge().modpacks.prepare(source.projectId);
    void answer
      .catch(() => null)
      .then((given: PackPrepared | null) => {
        const prepared: PackPrepared = given ?? { ok: false, message: UNREADABLE };
        stop();
        if (number !== asked.current) {
          if (prepared.ok) void bridge().modpacks.discard(prepared.pack.token);
          return;
        }
        if (!prepared.ok) {
          // an empty message: the file picker was closed
          if (prepared.message === "") onClose();
          else setPhase({ name: "refused", message: prepared.message });
          return;
        }
        if (token.current) void bridge().modpacks.discard(token.current);
        token.current = prepared.pack.token;
        setName((was) => was || prepared.pack.name.slice(0, 40));
        setOptional(new Set(prepared.pack.optional.map((o) => o.path)));
        setAllowed(new Set());
        setPhase({ name: "ready", pack: prepared.pack });
      });
    return () => {
      stop();
      asked.current++;
    };
    // a new source or version starts afresh; the close action may change identity on every render
  }, [source, versionId]);

  if (!source) return null;

  const close = () => {
    if (phase.name === "installing") return;
    if (token.current) void bridge().modpacks.discard(token.current);
    token.current = null;
    onClose();
  };

  const install = async (pack: PackPreview) => {
    setFailure(null);
    setPhase({ name: "installing", pack });
    const result: PackResult = (await bridge()
      .modpacks.install(pack.token, { name: name.trim() || pack.name, optional: [...optional], allowHosts: [...allowed] })
      .catch(() => null)) ?? { ok: false, message: "The modpack could not be installed. Please try again." };
    if (result.ok) {
      token.current = null;
      onInstalled(result.profileId);
      return;
    }
    setFailure(result.message);
    setPhase({ name: "ready", pack });
  };

  const toggle = (set: (update: (was: ReadonlySet<string>) => ReadonlySet<string>) => void, item: string, on: boolean) =>
    set((was) => {
      const next = new Set(was);
      if (on) next.add(item);
      else next.delete(item);
      return next;
    });

  const pack = phase.name === "ready" || phase.name === "installing" ? phase.pack : null;
  const hostsPending = pack ? pack.hosts.filter((h) => !allowed.has(h)) : [];
  const busy = phase.name === "installing";
  const title = pack ? `Install ${pack.name}` : source.kind === "catalogue" ? `Install ${source.title}` : "Import modpack";
  const footer =
    phase.name === "refused" ? (
      <Button variant="primary" label="Close" onClick={close} />
    ) : (
      <>
        <Button variant="ghost" label="Cancel" disabled={busy} onClick={close} />
        <Button
          variant="go"
          label={busy ? "Installing..." : hostsPending.length > 0 ? "Allow the hosts to install" : "Install"}
          icon={busy ? <span className={look.spinner} /> : undefined}
          disabled={!pack || busy || hostsPending.length > 0 || name.trim() === ""}
          onClick={() => pack && void install(pack)}
        />
      </>
    );

  return (
    <Dialog open width={540} title={title} description="A modpack becomes a profile of its own." onClose={close} footer={footer}>
      <div className={styles.body}>
        {phase.name === "reading" && (
          <>
            <p className={look.status} role="status">
              <span className={look.spinner} aria-hidden="true" /> {source.kind === "file" ? "Reading the modpack..." : "Fetching and checking the modpack..."}
            </p>
            {progress && <PackProgressBlock event={progress} label="Fetching the modpack" />}
          </>
        )}
        {phase.name === "refused" && (
          <p className={styles.alert} role="alert">
            <CircleAlert aria-hidden="true" />
            <span>{phase.message}</span>
          </p>
        )}
        {pack && (
          <>
            <div className={styles.summary}>
              <ProjectIcon src={pack.iconDataUrl ?? (source.kind === "catalogue" ? source.iconDataUrl : null)} size={42} />
              <div className={styles.summaryText}>
                <strong>
                  {pack.name} {pack.versionNumber}
                </strong>
                <p className={styles.facts}>
                  Minecraft {pack.gameVersion} · {loaderText(pack.loader, pack.loaderVersion)} · {pack.files} {pack.files === 1 ? "file" : "files"} ({sizeText(pack.bytes)})
                  {pack.overrides > 0 ? ` · ${pack.overrides} of its own` : ""}
                </p>
              </div>
            </div>
            {pack.summary && <p className={styles.summaryLine}>{pack.summary}</p>}
            {versions.length > 1 && (
              <Field label="Version">
                <Select value={pack.versionId ?? ""} disabled={busy} onChange={(e) => setVersionId(e.target.value)}>
                  {versions.map((v) => (
                    <option key={v.versionId} value={v.versionId}>
                      {v.versionNumber} · Minecraft {v.gameVersions.join(", ")}
                    </option>
                  ))}
                </Select>
              </Field>
            )}
            <Field label="Profile name">
              <TextInput value={name} maxLength={40} disabled={busy} onChange={(e) => setName(e.target.value)} />
            </Field>
            {pack.optional.length > 0 && (
              <fieldset className={`${look.group} ${styles.fit}`}>
                <legend>Optional files</legend>
                <p className={look.note}>The pack works without these. Untick what you do not want.</p>
                <div className={styles.choices}>
                  {pack.optional.map((o) => (
                    <label key={o.path} className={styles.choice}>
                      <input type="checkbox" checked={optional.has(o.path)} disabled={busy} onChange={(e) => toggle(setOptional, o.path, e.target.checked)} />
                      <span>{o.path}</span>
                      <span className={styles.size}>{sizeText(o.size)}</span>
                    </label>
                  ))}
                </div>
              </fieldset>
            )}
            {pack.hosts.length > 0 && (
              <div className={styles.warning}>
                <p className={styles.warningHead}>
                  <ShieldAlert aria-hidden="true" />
                  <span>Some files come from {pack.hosts.length === 1 ? "a host" : "hosts"} that Modrinth packs do not use. Allow each only if you trust it.</span>
                </p>
                {pack.hosts.map((host) => (
                  <label key={host} className={styles.choice}>
                    <input type="checkbox" checked={allowed.has(host)} disabled={busy} onChange={(e) => toggle(setAllowed, host, e.target.checked)} />
                    <span>Allow files from {host}</span>
                  </label>
                ))}
              </div>
            )}
            {busy && <PackProgressBlock event={progress} label={`Installing ${pack.name}`} />}
            {failure && (
              <p className={styles.alert} role="alert">
                <CircleAlert aria-hidden="true" />
                <span>{failure}</span>
              </p>
            )}
            <p className={look.note}>Every file is checked against the SHA-512 and SHA-1 digests the pack lists before it is kept.</p>
          </>
        )}
      </div>
    </Dialog>
  );
}
