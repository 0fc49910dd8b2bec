import os from "node:os";
import { javaPathProblem, jvmArgsProblem, memoryProblem, resolutionProblem } from "../../common/launch-options.js";
import { z } from "./bridge-checks.js";

/** This machine's memory in MB. */
export const totalMemoryMb = (): number => Math.floor(os.totalmem() / 1048576);

const checked = <T extends z.ZodType>(schema: T, problem: (value: unknown) => string | null) =>
  schema.superRefine((value, ctx) => {
    const reason = problem(value);
    if (reason !== null) ctx.addIssue({ code: "custom", message: reason });
  });

/**
 * The launch options as the page may send them, each checked as common/launch-options.ts says; null
 * clears one back to the default.
 */
export const launchOptionFields = {
  memoryMb: checked(z.number(), (v) => memoryProblem(v, totalMemoryMb())).nullable(),
  javaPath: checked(z.string(), javaPathProblem).nullable(),
  jvmArgs: checked(z.array(z.string()), jvmArgsProblem),
  resolution: checked(z.object({ width: z.number(), height: z.number() }), resolutionProblem).nullable(),
};
