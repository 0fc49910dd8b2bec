import { parseArgs } from "node:util";
import { DEFAULT_CLIENT_ID } from "./accounts/index.js";
import { startWorld } from "./world.js";

const { values } = parseArgs({
  options: {
    "endpoints-out": { type: "string" },
    assets: { type: "string" },
    "work-dir": { type: "string" },
  },
});

const assets = values.assets === undefined ? undefined : Number(values.assets);
if (assets !== undefined && (!Number.isInteger(assets) || assets < 0)) {
  process.stderr.write(`--assets must be a whole number, not ${values.assets}\n`);
  process.exit(1);
}

let world: Awaited<ReturnType<typeof startWorld>>;
try {
  world = await startWorld({
    ...(assets !== undefined ? { assets } : {}),
    ...(values["endpoints-out"] ? { endpointsOut: values["endpoints-out"] } : {}),
    ...(values["work-dir"] ? { workDir: values["work-dir"] } : {}),
  });
} catch (error) {
  process.stderr.write(`devworld could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`devworld listening at ${world.base}\nendpoints file: ${world.endpointsFile}\n`);
process.stdout.write(
  `point the launcher at it with TORVALE_ENDPOINTS=${world.endpointsFile} TORVALE_MSA_CLIENT_ID=${DEFAULT_CLIENT_ID}\n`,
);
const stop = (): void => {
  void world.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
