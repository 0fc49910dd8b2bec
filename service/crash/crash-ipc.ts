import type { HandlerMap } from "../../common/bridge.js";
import { args, NO_ARGS, z, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { PlatformShell } from "../platform/shell.js";
import type { CrashService } from "./crash-service.js";

/** The `crash` area: the last crash's analysis, its fixes, its crash report and a support report. */
export function crashHandlers(crash: CrashService, shell: Pick<PlatformShell, "openPath">): HandlerMap["crash"] {
  return {
    getAnalysis: () => crash.getAnalysis(),
    fix: (_ctx, index) => crash.fix(index as number),
    openReport: () => {
      const file = crash.crashReportPath();
      if (file) shell.openPath(file).catch((error: unknown) => logFailure("crash", error));
    },
    supportReport: () => crash.supportReport(),
  };
}

export function crashChecks(crash: Pick<CrashService, "getAnalysis">): CheckMap["crash"] {
  return {
    getAnalysis: { args: NO_ARGS, neutral: () => crash.getAnalysis() },
    fix: { args: args(z.number().int().min(0)), neutral: () => ({ ok: false, message: "Invalid request." }) },
    openReport: { args: NO_ARGS, neutral: () => undefined },
    supportReport: { args: NO_ARGS, neutral: () => ({ ok: false, message: "Invalid request.", text: "", savedTo: "" }) },
  };
}
