import type { Follow, Rule } from "../scan.js";
import { sizeMb } from "./memory.js";

const major = (first: string, second: string | undefined): number => (first === "1" && second !== undefined ? Number(second) : Number(first));

/** The Java a crash report or the JVM's error file says the game ran on. */
export const javaVersionFact: Rule = {
  name: "Java version",
  triggers: ["Java Version: ", "JRE version: "],
  read(line) {
    const m = /Java Version: (\d+)(?:\.(\d+))?/.exec(line) ?? /JRE version: .*?\((\d+)(?:\.(\d+))?/.exec(line);
    return m ? [{ kind: "facts", facts: { javaMajor: major(m[1] ?? "", m[2]) } }] : null;
  },
};

/** The heap limit from the JVM's options as a crash report or error file lists them. */
export const heapFact: Rule = {
  name: "heap limit",
  triggers: ["JVM Flags: ", "jvm_args: ", "Command Line: "],
  read(line) {
    const m = /-Xmx(\d+)([kKmMgGtT]?)\b/.exec(line);
    return m ? [{ kind: "facts", facts: { heapMb: sizeMb(m[1] ?? "", m[2] ?? "") } }] : null;
  },
};

/** A crash report's description and the exception under it. */
export const descriptionFact: Rule = {
  name: "crash report description",
  triggers: ["Description: "],
  read(line): Follow | null {
    const description = /^\s*Description: (.+?)\s*$/.exec(line)?.[1];
    if (!description) return null;
    let exception = "";
    let left = 4;
    return {
      next(next) {
        const text = next.trim();
        if (text !== "" && /^[\w$.]+(?:Exception|Error|Throwable)\b/.test(text)) exception = text;
        return exception === "" && --left > 0;
      },
      end: () => [{ kind: "facts", facts: { description, ...(exception ? { exception } : {}) } }],
    };
  },
};

/** The native frame a JVM crash happened in. */
export const frameFact: Rule = {
  name: "problematic frame",
  triggers: ["Problematic frame:"],
  read(): Follow {
    let frame = "";
    return {
      next(next) {
        frame = /^#\s*(.+?)\s*$/.exec(next)?.[1] ?? "";
        return false;
      },
      end: () => (frame ? [{ kind: "facts", facts: { frame } }] : []),
    };
  },
};

/** "Suspected Mods: Sodium (sodium), Iris (iris)" in crash reports of Forge and NeoForge. */
export const suspectsFact: Rule = {
  name: "suspected mods",
  triggers: ["Suspected Mods: ", "Suspected Mod: "],
  read(line) {
    const list = /Suspected Mods?: (.+?)\s*$/.exec(line)?.[1];
    if (!list || /^none$/i.test(list)) return null;
    const ids = [...list.matchAll(/\(([^)\s]+)\)/g)].map((m) => m[1] ?? "");
    return [{ kind: "facts", facts: { suspects: ids.length > 0 ? ids : list.split(",").map((s) => s.trim()).filter(Boolean) } }];
  },
};
