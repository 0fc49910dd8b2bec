import { afterAll, describe, expect, it } from "vitest";
import { modrinthModule } from "../../devworld/modrinth/index.js";
import { testWorld } from "../../test-support/world.js";
import { Network } from "../core/network.js";
import { ModrinthClient } from "./modrinth.js";

const { world, context } = testWorld("catalogue-limits", { modules: [modrinthModule] });
const network = new Network();
afterAll(() => network.close());

describe("a catalogue that does not answer properly", () => {
  it.each([
    ["a silent search", { silence: true }],
    ["a trickled one", { trickle: { bytes: 1, everyMs: 50 } }],
  ] as const)("ends %s within the catalogue's limit, naming the server, with memory bounded", async (_label, fault) => {
    // the launcher's limit is CATALOGUE_DEADLINE_MS; one of 1 s keeps to it the same way
    const deadlineMs = 1_000;
    world.faults.set("/search", fault);
    try {
      const client = new ModrinthClient({ network, base: () => context.endpoints.MODRINTH_API, deadlineMs });
      const before = process.memoryUsage().rss;
      const started = performance.now();
      const failure = await client.searchProjects({ query: "a" }).then(() => null, (error: unknown) => error);
      const took = performance.now() - started;
      expect(took).toBeGreaterThanOrEqual(deadlineMs - 50);
      // a loaded machine may be late, never as late as a limit that did not hold
      expect(took).toBeLessThan(deadlineMs + 5_000);
      expect((failure as Error).message).toMatch(/^No complete answer from 127\.0\.0\.1:\d+ within 1 s$/);
      expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
    } finally {
      world.faults.clear();
    }
  });
});
