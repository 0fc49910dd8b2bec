import { args, NO_ARGS, op, z, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { PlatformShell } from "../platform/shell.js";
import type { CrashService } from "./crash-service.js";

/** The `crash` area: the last crash's analysis, its fixes, its crash report and a support report. */
export function crashOperations(crash: CrashService, shell: Pick<PlatformShell, "openPath">): AreaOperations<"crash"> {
  return {
    getAnalysis: op(NO_ARGS, () => crash.getAnalysis(), () => crash.getAnalysis()),
    fix: op(args(z.number().int().min(0)), () => ({ ok: false, message: "Invalid request." }), (_ctx, index) => crash.fix(index)),
    openReport: op(NO_ARGS, () => undefined, () => {
      const file = crash.crashReportPath();
      if (file) shell.openPath(file).catch((error: unknown) => logFailure("crash", error));
    }),
    supportReport: op(NO_ARGS, () => ({ ok: false, message: "Invalid request.", text: "", savedTo: "" }), () => crash.supportReport()),
  };
}
