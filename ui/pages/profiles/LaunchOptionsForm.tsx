/*
 * Turns a profile's or the launcher's launch options into editable text and back, and draws the
 * form for them. The text lives with the parent: launchDraftOf makes it, the form shows it and
 * reports a whole new draft through onChange, and readLaunchDraft turns it into options plus the
 * reasons why entries cannot be used. The form reads the draft on each render to place those
 * reasons, and launchDraftUsable reads it again to decide on saving. Memory size, runtimes and the
 * trial of a typed Java path come from the bridge and affect what is shown, not what may be saved.
 */
import { FolderOpen } from "lucide-react";
import { useEffect, useId, useState } from "react";
import {
  javaPathProblem,
  joinArguments,
  jvmArgsProblem,
  MEMORY_STEP_MB,
  MIN_MEMORY_MB,
  resolutionProblem,
  splitArguments,
  type JavaRuntime,
  type LaunchOptions,
  type MemoryFacts,
  type Resolution,
} from "../../../common/launch-options.js";
import { Button, Field, Select, TextInput } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import styles from "./ProfilesPage.module.css";

/** The form's entries, as typed: "" everywhere means "not set here". */
export interface LaunchDraft {
  /** MB as text, or "". */
  memory: string;
  /** "" (not set), "other" (the typed path) or the path of a listed runtime. */
  java: string;
  /** The typed path, when `java` is "other". */
  javaPath: string;
  jvmArgs: string;
  width: string;
  height: string;
}

export const OTHER_JAVA = "other";

/**
 * A stored path goes into java even when it is no listed runtime, because the list is not known
 * here; the form moves it to javaPath once it is. Until then readLaunchDraft yields the path from
 * java directly.
 */
export function launchDraftOf(options: LaunchOptions): LaunchDraft {
  const size = options.resolution ?? null;
  return {
    memory: typeof options.memoryMb === "number" ? String(options.memoryMb) : "",
    java: typeof options.javaPath === "string" ? options.javaPath : "",
    javaPath: "",
    jvmArgs: joinArguments(options.jvmArgs ?? []),
    width: size ? String(size.width) : "",
    height: size ? String(size.height) : "",
  };
}

export interface ReadDraft {
  /**
   * Filled in even when problems has entries, so a size may hold NaN; check problems before using
   * them.
   */
  options: { memoryMb: number | null; javaPath: string | null; jvmArgs: string[]; resolution: Resolution | null };
  /** What is wrong with an entry, by entry. */
  problems: Partial<Record<"java" | "jvmArgs" | "resolution", string>>;
}

/**
 * Accepts digits with spaces around them: " 854 " gives 854, while "", "-5" and "1.5" give NaN.
 */
const wholeNumber = (text: string): number => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN);

/** The options the entries set, and the reason for each entry that cannot be used. */
export function readLaunchDraft(draft: LaunchDraft): ReadDraft {
  const problems: ReadDraft["problems"] = {};
  // Choosing "other" with nothing typed gives "" and not null, so it is put to javaPathProblem
  // instead of passing as not set.
  const javaPath = draft.java === "" ? null : draft.java === OTHER_JAVA ? draft.javaPath.trim() : draft.java;
  if (javaPath !== null) {
    const problem = javaPathProblem(javaPath);
    if (problem) problems.java = problem;
  }
  const jvmArgs = splitArguments(draft.jvmArgs);
  const argsProblem = jvmArgsProblem(jvmArgs);
  if (argsProblem) problems.jvmArgs = argsProblem;
  let resolution: Resolution | null = null;
  // One filled side is enough to count as a size. Width 854 with an empty height becomes 854 by
  // NaN and goes to resolutionProblem, rather than being dropped as not set.
  if (draft.width.trim() !== "" || draft.height.trim() !== "") {
    resolution = { width: wholeNumber(draft.width), height: wholeNumber(draft.height) };
    const problem = resolutionProblem(resolution);
    if (problem) problems.resolution = problem;
  }
  // Memory comes from a select, so text that is no whole number is read as not set, with no
  // problem recorded.
  const memory = wholeNumber(draft.memory);
  return { options: { memoryMb: Number.isNaN(memory) ? null : memory, javaPath, jvmArgs, resolution }, problems };
}

/**
 * Rounds to one decimal, and Number drops a trailing zero: 1536 gives "1.5 GB", 2048 gives "2 GB".
 */
export const gigabytes = (mb: number): string => `${Number((mb / 1024).toFixed(1))} GB`;

/** The memory choices on a machine: 1 GB up to what it has (at most 32 GB), in 512 MB steps. */
export function memoryChoices(totalMb: number): number[] {
  // With 8000 MB the last choice is 7680, as the next step, 8192, would pass the top. A total
  // below the minimum gives an empty list.
  const top = Math.min(totalMb, 32 * 1024);
  const out: number[] = [];
  for (let mb = MIN_MEMORY_MB; mb <= top; mb += MEMORY_STEP_MB) out.push(mb);
  return out;
}

export interface LaunchOptionsFormProps {
  draft: LaunchDraft;
  onChange: (draft: LaunchDraft) => void;
  /** In a profile, "not set" means the launcher's settings; there, it means the automatic choice. */
  scope: "profile" | "launcher";
  /** The launcher-wide options, named in a profile's "not set" choices. */
  defaults?: LaunchOptions | null;
}

/** Memory, Java, extra JVM arguments and the window size, each with its reason when it cannot be used. */
export function LaunchOptionsForm({ draft, onChange, scope, defaults = null }: LaunchOptionsFormProps) {
  const [memory, setMemory] = useState<MemoryFacts | null>(null);
  // Null while the search runs, which shows a waiting line; a failed search becomes an empty list,
  // so that line goes away.
  const [runtimes, setRuntimes] = useState<readonly JavaRuntime[] | null>(null);
  const [probed, setProbed] = useState<{ path: string; major: number | null } | null>(null);
  const sizeLabel = useId();
  const read = readLaunchDraft(draft);
  const set = (patch: Partial<LaunchDraft>) => onChange({ ...draft, ...patch });

  useEffect(() => {
    let current = true;
    void bridge()
      .game.memory()
      .then((facts) => current && setMemory(facts))
      .catch(() => undefined);
    void bridge()
      .java.list()
      .then((list) => current && setRuntimes(Array.isArray(list) ? list : []))
      .catch(() => current && setRuntimes([]));
    return () => {
      current = false;
    };
  }, []);

  // A chosen path that is not one of the listed runtimes is shown as the typed one.
  const { java, javaPath } = draft;
  useEffect(() => {
    // Waits for the list, since before that any stored path would look unlisted. Once java is
    // "other" the guard returns, so the move does not repeat when the changed draft runs the
    // effect again.
    if (runtimes === null || java === "" || java === OTHER_JAVA) return;
    if (!runtimes.some((r) => r.path === java)) onChange({ ...draft, java: OTHER_JAVA, javaPath: java });
  }, [runtimes, java, draft, onChange]);

  // The typed path is tried as Java a moment after typing stops.
  const typed = java === OTHER_JAVA && javaPathProblem(javaPath.trim()) === null ? javaPath.trim() : null;
  useEffect(() => {
    if (typed === null) return;
    // Another keystroke or choice within 300 ms clears the timer; a later one, with the probe
    // already under way, makes its answer be ignored. A path javaPathProblem refuses gives null
    // and is not tried.
    let current = true;
    const timer = setTimeout(() => {
      void bridge()
        .java.probe(typed)
        .then((major) => current && setProbed({ path: typed, major }))
        .catch(() => current && setProbed({ path: typed, major: null }));
    }, 300);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [typed]);

  // True in a profile's form, where an entry left unset falls back to the launcher's options, so
  // the default texts name them.
  const launcherWide = scope === "profile";
  const memoryDefault = launcherWide && typeof defaults?.memoryMb === "number"
    ? `Launcher setting (${gigabytes(defaults.memoryMb)})`
    : `${launcherWide ? "Launcher setting: " : ""}Automatic${memory ? ` (${gigabytes(memory.recommendedMb)} on this computer)` : ""}`;
  const javaDefault = launcherWide && typeof defaults?.javaPath === "string" ? `Launcher setting (${defaults.javaPath})` : `${launcherWide ? "Launcher setting: " : ""}Automatic (the right one for each version)`;
  const sizeDefault = launcherWide && defaults?.resolution ? `the launcher's ${defaults.resolution.width} by ${defaults.resolution.height}` : "the game's own";
  const launcherArgs = launcherWide && defaults?.jvmArgs && defaults.jvmArgs.length > 0 ? joinArguments(defaults.jvmArgs) : null;

  const choices = memory ? memoryChoices(memory.totalMb) : [];
  // Goes in as an extra option when the choices lack it, as on a machine with less memory or
  // before the facts arrive; otherwise the select could not show it.
  const chosenMemory = read.options.memoryMb;
  // Undefined means no result for the path now typed, null that it did not start, a number its
  // major version. Comparing paths keeps an earlier path's result from showing beside a new one.
  const probedNow = java === OTHER_JAVA && probed !== null && probed.path === typed ? probed.major : undefined;
  const javaHint = read.problems.java ? (
    <span className={styles.problem}>{read.problems.java}</span>
  ) : probedNow === null ? (
    <span className={styles.problem}>This file does not start as Java.</span>
  ) : probedNow !== undefined ? (
    `Java ${probedNow}`
  ) : (
    "Torvale finds or installs the Java each version needs. Choose one only if you need a particular runtime."
  );

  // Picking a listed runtime leaves the typed path in the draft, so returning to "other" brings it
  // back.
  return (
    <div className={styles.form}>
      <Field label="Memory" hint="How much of this computer's memory the game may use. More helps large modpacks; too much leaves the system short.">
        <Select value={draft.memory} onChange={(e) => set({ memory: e.target.value })}>
          <option value="">{memoryDefault}</option>
          {chosenMemory !== null && !choices.includes(chosenMemory) && <option value={String(chosenMemory)}>{gigabytes(chosenMemory)}</option>}
          {choices.map((mb) => (
            <option key={mb} value={String(mb)}>
              {gigabytes(mb)}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Java" hint={javaHint}>
        <Select value={draft.java} onChange={(e) => set({ java: e.target.value })}>
          <option value="">{javaDefault}</option>
          {runtimes === null && <option disabled>Looking for Java runtimes...</option>}
          {(runtimes ?? []).map((r) => (
            <option key={r.path} value={r.path}>
              Java {r.major}
              {r.managed ? " (installed by Torvale)" : ""} - {r.path}
            </option>
          ))}
          <option value={OTHER_JAVA}>Another Java executable...</option>
        </Select>
      </Field>
      {draft.java === OTHER_JAVA && (
        <div className={styles.pathRow}>
          <TextInput
            aria-label="Java executable"
            value={draft.javaPath}
            placeholder="/usr/lib/jvm/java-21/bin/java"
            spellCheck={false}
            onChange={(e) => set({ javaPath: e.target.value })}
          />
          <Button
            variant="secondary"
            icon={<FolderOpen />}
            label="Browse"
            onClick={() =>
              void bridge()
                .java.choose()
                .then((path) => path && set({ javaPath: path }))
                .catch(() => undefined)
            }
          />
        </div>
      )}
      <Field
        label="Extra JVM arguments"
        optional
        hint={
          read.problems.jvmArgs ? (
            <span className={styles.problem}>{read.problems.jvmArgs}</span>
          ) : launcherArgs ? (
            `Added after the launcher's: ${launcherArgs}`
          ) : (
            "Options for Java, such as -XX:+UseZGC, one space apart."
          )
        }
      >
        <TextInput value={draft.jvmArgs} placeholder="-XX:+UseZGC" spellCheck={false} maxLength={4000} onChange={(e) => set({ jvmArgs: e.target.value })} />
      </Field>
      <div role="group" aria-labelledby={sizeLabel} className={styles.fieldLike}>
        <span id={sizeLabel} className={styles.groupLabel}>
          Window size
        </span>
        <div className={styles.sizeRow}>
          <TextInput aria-label="Window width" inputMode="numeric" value={draft.width} placeholder="Width" onChange={(e) => set({ width: e.target.value })} />
          <span aria-hidden="true">×</span>
          <TextInput aria-label="Window height" inputMode="numeric" value={draft.height} placeholder="Height" onChange={(e) => set({ height: e.target.value })} />
        </div>
        <span className={read.problems.resolution ? styles.problem : styles.hintLine}>{read.problems.resolution ?? `Leave both empty for ${sizeDefault}.`}</span>
      </div>
    </div>
  );
}

/** Whether the entries can be saved as they are. */
export const launchDraftUsable = (draft: LaunchDraft): boolean => Object.keys(readLaunchDraft(draft).problems).length === 0;
