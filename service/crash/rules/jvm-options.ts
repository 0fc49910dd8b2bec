import type { Rule } from "../scan.js";

const FORMS = [
  /Unrecognized VM option '([^']+)'/,
  /Unrecognized option: (\S+)/,
  /Improperly specified VM option '([^']+)'/,
  /Missing \+\/- setting for VM option '([^']+)'/,
  /VM option '([^']+)' is (?:experimental|diagnostic) and must be enabled/,
  /Invalid (?:initial|minimum) heap size: (\S+)/,
];
const MAIN_CLASS = /Could not find or load main class (\S+)/;
/** A garbage collector setting the heap is too small for: "SurvivorRatio (32) must be less than or equal to ergonomic SurvivorRatio maximum (8)". */
const ERGONOMIC = /(\w+) \(\d+\) must be (?:less|greater) than or equal to ergonomic/;
/** A class name as Java writes it: package parts, then the class. */
const CLASS_NAME = /^(?:[a-z_][\w$]*\.)+[A-Za-z_][\w$]*$/;

/** Java refusing an option, or taking a stray word of the options for the main class. */
export const jvmOptionRule: Rule = {
  name: "JVM option",
  triggers: ["than or equal to ergonomic", "Unrecognized VM option", "Unrecognized option:", "Improperly specified VM option", "Missing +/- setting for VM option", "must be enabled via -XX:", "heap size: ", "Could not find or load main class"],
  read(line) {
    for (const form of FORMS) {
      const m = form.exec(line);
      if (m) return [{ kind: "jvm-option", option: m[1] ?? "" }];
    }
    const ergonomic = ERGONOMIC.exec(line);
    if (ergonomic) return [{ kind: "jvm-option", option: ergonomic[1] ?? "", heapTooSmall: true }];
    const main = MAIN_CLASS.exec(line);
    if (!main) return null;
    // The game's own main class missing means a damaged jar; anything else is an argument Java took for it.
    return CLASS_NAME.test(main[1] ?? "") ? [{ kind: "corrupt-file", file: null }] : [{ kind: "jvm-option", option: main[1] ?? "" }];
  },
};
