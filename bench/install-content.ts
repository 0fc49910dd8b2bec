import { randomBytes } from "node:crypto";
import { sha1, type TestRepository, testVersion } from "../service/game/test-content.js";
import type { VersionDescription } from "../service/game/version-format.js";

/** A version of about 200 MB: 4000 asset objects, 40 libraries, a 25 MB client. */
export function benchVersion(repo: TestRepository, id = "bench-1"): VersionDescription {
  // sizes of Mojang's objects are skewed: many small, some large sounds; the mean here is about 47 KB
  const sizes = [600, 1500, 4000, 9000, 20_000, 40_000, 80_000, 220_000];
  const version = testVersion(repo, { id, assets: 4000, assetSizes: sizes, clientSize: 25 * 1024 * 1024, libraries: 0 });
  for (let i = 0; i < 40; i++) {
    version.libraries?.unshift(repo.library(`com.example.bench:lib${i}:1.0`, randomBytes(50_000 + i * 10_000)));
  }
  repo.manifest([version]);
  return version;
}

export { sha1 };
