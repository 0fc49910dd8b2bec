import { ClipboardCopy, FileText, LoaderCircle, Wrench, X } from "lucide-react";
import { useEffect, useState } from "react";
import type { CrashAnalysis, CrashFinding } from "../../common/crash.js";
import { Button } from "../controls/Button.js";
import { bridge, useGame } from "../stores/index.js";
import styles from "./CrashCard.module.css";

/** What a button did, shown under the card until the next crash. */
interface Outcome {
  ok: boolean;
  message: string;
}

/** Puts text on the clipboard; false when the page may not. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Under the log, while the session has crashed: the session's message, and once the service has
 * analysed the crash, why it happened in a sentence, the fix the launcher can carry out, the crash
 * report and a support report to copy.
 */
export function CrashCard() {
  const stage = useGame((s) => s.session.stage);
  const error = useGame((s) => s.session.error);
  const startedAt = useGame((s) => s.session.startedAt);
  const analysis = useGame((s) => s.analysis);
  const [busy, setBusy] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const current = stage === "crashed" && analysis !== null && analysis.startedAt === startedAt ? analysis : null;
  const key = current?.startedAt ?? null;

  useEffect(() => {
    setOutcome(null);
    setBusy(null);
  }, [key]);

  if (stage !== "crashed" && error === null) return null;
  if (!current) {
    if (error === null || error === "") return null;
    return (
      <div className={styles.footer} role="alert">
        <X aria-hidden="true" />
        <span>{error}</span>
      </div>
    );
  }

  const run = async (what: string, action: () => Promise<Outcome | null>) => {
    setBusy(what);
    try {
      const result = await action();
      if (result) setOutcome(result);
    } catch {
      setOutcome({ ok: false, message: "That did not work. Please try again." });
    } finally {
      setBusy(null);
    }
  };
  const fix = (index: number) =>
    void run(`fix-${index}`, async () => {
      const answer = await bridge().crash.fix(index);
      return { ok: answer.ok, message: typeof answer.message === "string" ? answer.message : "" };
    });
  const copyReport = () =>
    void run("report", async () => {
      const report = await bridge().crash.supportReport();
      if (!report.ok) return { ok: false, message: report.message };
      const copied = await copyText(report.text);
      const saved = report.savedTo ? ` It is also saved as ${report.savedTo}.` : "";
      return copied ? { ok: true, message: `The report is on the clipboard.${saved}` } : { ok: report.savedTo !== "", message: report.savedTo ? `The report is saved as ${report.savedTo}.` : "The report could not be copied or saved." };
    });

  return <Card analysis={current} error={error} busy={busy} outcome={outcome} onFix={fix} onCopy={copyReport} />;
}

interface CardProps {
  analysis: CrashAnalysis;
  error: string | null;
  busy: string | null;
  outcome: Outcome | null;
  onFix: (index: number) => void;
  onCopy: () => void;
}

function Card({ analysis, error, busy, outcome, onFix, onCopy }: CardProps) {
  const analysing = analysis.state === "analysing";
  const [first, ...others] = analysis.findings;
  const fixButton = (finding: CrashFinding, index: number, size: "md" | "sm") =>
    finding.fix && (
      <Button
        variant={size === "md" ? "primary" : "secondary"}
        size="sm"
        icon={busy === `fix-${index}` ? <LoaderCircle className={styles.spinner} /> : <Wrench />}
        label={finding.fix.label}
        disabled={busy !== null}
        aria-busy={busy === `fix-${index}`}
        onClick={() => onFix(index)}
      />
    );
  return (
    <section className={styles.card} aria-label="Why the game stopped">
      <span className={styles.mark} aria-hidden="true">
        <X />
      </span>
      <div className={styles.body}>
        <p className={styles.title}>{error ?? "Minecraft closed unexpectedly."}</p>
        <p className={styles.reason} role="alert">
          {analysing ? (
            <>
              <LoaderCircle className={styles.spinner} aria-hidden="true" /> Looking into why the game stopped…
            </>
          ) : (
            first?.message
          )}
        </p>
        {others.length > 0 && (
          <ul className={styles.more} aria-label="Also found">
            {others.map((finding, n) => (
              <li key={`${finding.kind}-${n}`}>
                <span>{finding.message}</span>
                {fixButton(finding, n + 1, "sm")}
              </li>
            ))}
          </ul>
        )}
        <div className={styles.actions}>
          {first && fixButton(first, 0, "md")}
          {analysis.crashReport !== null && (
            <Button variant="secondary" size="sm" icon={<FileText />} label="Open crash report" onClick={() => void bridge().crash.openReport().catch(() => undefined)} />
          )}
          <Button
            variant="ghost"
            size="sm"
            icon={busy === "report" ? <LoaderCircle className={styles.spinner} /> : <ClipboardCopy />}
            label="Copy report"
            disabled={busy !== null}
            aria-busy={busy === "report"}
            onClick={onCopy}
          />
        </div>
        {outcome && outcome.message !== "" && (
          <p className={outcome.ok ? styles.done : styles.failed} role="status">
            {outcome.message}
          </p>
        )}
      </div>
    </section>
  );
}
