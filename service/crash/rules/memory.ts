import type { Follow, Hit, Rule } from "../scan.js";

/** A size as the JVM options write it ("2048M", "4G", "524288k", "2147483648") in MiB. */
export function sizeMb(amount: string, unit: string): number {
  const n = Number(amount);
  switch (unit.toLowerCase()) {
    case "t":
      return n * 1024 * 1024;
    case "g":
      return n * 1024;
    case "m":
      return n;
    case "k":
      return n / 1024;
    default:
      return n / 1048576;
  }
}

const OOM = /OutOfMemoryError(?::\s*(.*))?/;

/** The Java heap exhausted while playing. */
export const outOfMemoryRule: Rule = {
  name: "heap exhausted",
  triggers: ["OutOfMemoryError"],
  read(line) {
    const m = OOM.exec(line);
    if (!m) return null;
    const space = (m[1] ?? "").trim();
    // too many threads is not a matter of the heap
    if (/native thread/i.test(space)) return null;
    return [{ kind: "out-of-memory", space }];
  },
};

const RESERVE = /Could not reserve enough space for (?:(\d+)KB )?object heap/;
const INVALID_MAX = /Invalid maximum heap size: -Xmx(\d+)([kKmMgGtT]?)/;
const MAPPED = /failed to (?:map|allocate) (\d+) bytes/;

/** The JVM unable to set up the heap it was asked for. */
export const heapReserveRule: Rule = {
  name: "heap could not be reserved",
  triggers: ["Could not reserve enough space", "Invalid maximum heap size", "insufficient memory for the Java Runtime Environment"],
  read(line): Hit[] | Follow {
    const reserve = RESERVE.exec(line);
    if (reserve) return [{ kind: "heap-reserve", requestedMb: reserve[1] ? Number(reserve[1]) / 1024 : null, bits32: false }];
    const invalid = INVALID_MAX.exec(line);
    let requestedMb = invalid ? sizeMb(invalid[1] ?? "", invalid[2] ?? "") : null;
    let bits32 = false;
    let left = invalid ? 2 : 4;
    // the next lines say why: a 32-bit limit, or the size the machine could not give
    return {
      next(next) {
        if (next.includes("exceeds the maximum representable size")) bits32 = true;
        const mapped = MAPPED.exec(next);
        if (mapped && requestedMb === null) requestedMb = Number(mapped[1]) / 1048576;
        return --left > 0;
      },
      end: () => [{ kind: "heap-reserve", requestedMb, bits32 }],
    };
  },
};
