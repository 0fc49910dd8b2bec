import type { Hit, Rule } from "../scan.js";
import { dependencyLine, JAVA_IDS, lowestMajor, upperBound } from "./mod-text.js";

// Class file versions are the Java major version plus 44.
const CLASS_VERSION = /compiled by a more recent version of the Java Runtime \(class file version (\d+)(?:\.\d+)?\), this version of the Java Runtime only recognizes class file versions up to (\d+)/;
const OLD_CLASS_VERSION = /Unsupported major\.minor version (\d+)/;

/** The JVM refusing a class built for a newer Java. */
export const classVersionRule: Rule = {
  name: "class built for a newer Java",
  triggers: ["compiled by a more recent version of the Java Runtime", "Unsupported major.minor version"],
  read(line) {
    const m = CLASS_VERSION.exec(line);
    if (m) return [{ kind: "java-too-old", required: Number(m[1]) - 44, running: Number(m[2]) - 44, mod: null }];
    const old = OLD_CLASS_VERSION.exec(line);
    if (old) return [{ kind: "java-too-old", required: Number(old[1]) - 44, running: null, mod: null }];
    return null;
  },
};

/** A mod loader saying that a mod needs another Java: "requires version 21 or later of ... (java)". */
export const loaderJavaRule: Rule = {
  name: "mod needing another Java",
  triggers: ["which is missing", "wrong version is present", "requires java "],
  read(line) {
    const dep = dependencyLine(line);
    if (dep && JAVA_IDS.has(dep.dependency.id)) {
      const major = lowestMajor(dep.range);
      const running = dep.present === null ? null : lowestMajor(dep.present);
      if (major === null) return null;
      if (upperBound(dep.range)) return [{ kind: "java-too-new", newest: major, mod: dep.mod }];
      return [{ kind: "java-too-old", required: major, running, mod: dep.mod }];
    }
    // NeoForge: "Mod create requires java 21 or above"
    const neo = /Mod (\S+) requires java (\d+)/.exec(line);
    if (neo) return [{ kind: "java-too-old", required: Number(neo[2]), running: null, mod: { id: neo[1] ?? "", name: null } }];
    return null;
  },
};

const ASM_VERSION = /Unsupported class file major version (\d+)/;

/** Old loaders on a Java that is too new for them. */
export const javaTooNewRule: Rule = {
  name: "loader too old for the Java runtime",
  triggers: ["cannot be cast to class java.net.URLClassLoader", "cannot be cast to java.net.URLClassLoader", "Unsupported class file major version"],
  read(line): Hit[] | null {
    // the launch wrapper of 1.12 and older runs only on Java 8
    if (line.includes("URLClassLoader")) return [{ kind: "java-too-new", newest: 8, mod: null }];
    return ASM_VERSION.test(line) ? [{ kind: "java-too-new", newest: null, mod: null }] : null;
  },
};
