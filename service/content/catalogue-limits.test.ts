import { afterAll, describe, expect, it } from "vitest";
import { modrinthModule } from "../../devworld/modrinth/index.js";
import { testWorld } from "../../test-support/world.js";
import { Network } from "../core/network.js";
import { CATALOGUE_DEADLINE_MS, ModrinthClient } from "./modrinth.js";

const { world, context } = testWorld("catalogue-limits", { modules: [modrinthModule] });
const network = new Network();
afterAll(() => network.close());

describe("a catalogue that does not answer properly", () => {
  it(
    "ends a silent search and a trickled one within the catalogue's limit, naming the server, with memory bounded",
    async () => {
      world.faults.set("/search", { silence: true, times: 1 });
      world.faults.set("/search", { trickle: { bytes: 1, everyMs: 500 } });
      const client = new ModrinthClient({ network, base: () => context.endpoints.MODRINTH_API });
      const before = process.memoryUsage().rss;
      const started = performance.now();
      const [silent, trickled] = await Promise.all([client.searchProjects({ query: "a" }), client.searchProjects({ query: "b" })].map((search) => search.catch((error: unknown) => error)));
      const took = performance.now() - started;
      // the head limit keeps to the second
      expect(took).toBeGreaterThanOrEqual(CATALOGUE_DEADLINE_MS - 1_000);
      expect(took).toBeLessThan(CATALOGUE_DEADLINE_MS + 3_000);
      for (const failure of [silent, trickled]) expect((failure as Error).message).toMatch(/^No complete answer from 127\.0\.0\.1:\d+ within 20 s$/);
      expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
      world.faults.clear();
    },
    CATALOGUE_DEADLINE_MS + 15_000,
  );
});
