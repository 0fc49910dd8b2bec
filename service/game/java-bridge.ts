import type { HandlerMap } from "../../common/bridge.js";
import { javaPathProblem, type JavaRuntime } from "../../common/launch-options.js";
import { args, NO_ARGS, text, type CheckMap } from "../core/bridge-checks.js";
import type { LauncherContext } from "../core/context.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { discoverJava, executableName, probeJava } from "./java-runtime.js";
import { installedRuntimes } from "./java-runtime-install.js";
import { probeCache } from "./java-runtime-probes.js";

/** The runtimes a profile can be set to: those found on the system, then those the launcher installed. */
export async function javaRuntimes(context: Pick<LauncherContext, "paths" | "endpoints">): Promise<JavaRuntime[]> {
  const found = await discoverJava({ probes: probeCache(context.paths.shared) });
  const managed = installedRuntimes(context).map((r) => ({ path: r.path, major: r.major, managed: true }));
  const seen = new Set(managed.map((r) => r.path));
  return [...found.filter((j) => !seen.has(j.path)).map((j) => ({ path: j.path, major: j.major, managed: false })), ...managed];
}

/** The `java` area. */
export function javaHandlers(context: Pick<LauncherContext, "paths" | "endpoints">, choose: ChooseFile): HandlerMap["java"] {
  return {
    list: () => javaRuntimes(context),
    probe: async (_ctx, path) => {
      if (javaPathProblem(path) !== null) return null;
      const probes = probeCache(context.paths.shared);
      const major = await probeJava(path as string, { probes });
      probes.save();
      return major;
    },
    choose: (ctx) => {
      const exe = executableName();
      return choose(ctx, { title: "Choose a Java executable", filters: exe.endsWith(".exe") ? [{ name: "Java", extensions: ["exe"] }] : [] });
    },
  };
}

export function javaChecks(): CheckMap["java"] {
  return {
    list: { args: NO_ARGS, neutral: () => [] },
    probe: { args: args(text), neutral: () => null },
    choose: { args: NO_ARGS, neutral: () => null },
  };
}
