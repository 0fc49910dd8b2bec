import type { CallContext } from "../../common/bridge.js";
import { javaPathProblem } from "../../common/launch-options.js";
import { args, NO_ARGS, op, text, type AreaOperations } from "../core/bridge-checks.js";
import type { JavaService } from "./java-service.js";

/**
 * The `java` area: the runtimes to choose from and a probe of a chosen path; `choose`, the file
 * picker for one, is the desktop shell's and handed in by composition.
 */
export function javaOperations(java: JavaService, choose: (ctx: CallContext) => Promise<string | null>): AreaOperations<"java"> {
  return {
    list: op(NO_ARGS, () => [], () => java.runtimes()),
    // only a path to a file named like Java is ever started
    probe: op(args(text), () => null, (_ctx, path) => (javaPathProblem(path) === null ? java.probe(path) : null)),
    choose: op(NO_ARGS, () => null, choose),
  };
}
