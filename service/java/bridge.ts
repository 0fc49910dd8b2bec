import type { HandlerMap } from "../../common/bridge.js";
import { javaPathProblem } from "../../common/launch-options.js";
import { args, NO_ARGS, text, type CheckMap } from "../core/bridge-checks.js";
import type { JavaService } from "./java-service.js";

/**
 * The `java` area: the runtimes to choose from and a probe of a chosen path; `choose`, the file
 * picker for one, is the desktop shell's and handed in by composition.
 */
export function javaHandlers(java: JavaService, choose: HandlerMap["java"]["choose"]): HandlerMap["java"] {
  return {
    list: () => java.runtimes(),
    // only a path to a file named like Java is ever started
    probe: (_ctx, path) => (typeof path === "string" && javaPathProblem(path) === null ? java.probe(path) : null),
    choose,
  };
}

export function javaChecks(): CheckMap["java"] {
  return {
    list: { args: NO_ARGS, neutral: () => [] },
    probe: { args: args(text), neutral: () => null },
    choose: { args: NO_ARGS, neutral: () => null },
  };
}
