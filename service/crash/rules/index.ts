import type { Rule } from "../scan.js";
import { descriptionFact, frameFact, heapFact, javaVersionFact, suspectsFact } from "./facts.js";
import { corruptFileRule, diskFullRule } from "./files.js";
import { graphicsDriverRule } from "./graphics.js";
import { classVersionRule, javaTooNewRule, loaderJavaRule } from "./java.js";
import { jvmOptionRule } from "./jvm-options.js";
import { heapReserveRule, outOfMemoryRule } from "./memory.js";
import { mixinRule } from "./mixin.js";
import { duplicateModRule, missingDependencyRule, modConflictRule } from "./mods.js";

/** Every rule the analysis reads with. */
export const RULES: readonly Rule[] = [
  classVersionRule,
  loaderJavaRule,
  javaTooNewRule,
  jvmOptionRule,
  heapReserveRule,
  outOfMemoryRule,
  missingDependencyRule,
  modConflictRule,
  duplicateModRule,
  mixinRule,
  graphicsDriverRule,
  diskFullRule,
  corruptFileRule,
  javaVersionFact,
  heapFact,
  descriptionFact,
  frameFact,
  suspectsFact,
];
