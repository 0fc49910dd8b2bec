// `npm run backend -- [--host H] [--port N] [--data DIR]` runs the Torvale service;
// `npm run backend -- review list [--json] | approve <itemId> | reject <itemId>` reviews the market.
import path from "node:path";
import { parseArgs } from "node:util";
import { FolderBlobStore, texturesIn } from "./blobs.js";
import { createLogger, errorFields, type Level } from "./log.js";
import { reviewCommand } from "./review.js";
import { defaultDataDir, startService } from "./service.js";

const USAGE = `Usage: npm run backend -- [--host H] [--port N] [--data DIR]
       npm run backend -- [--data DIR] review list [--json] | approve <itemId> | reject <itemId>
Environment: DATABASE_URL (PostgreSQL; else an embedded database in the data folder), REDIS_URL (fan-out
between instances), MC_SERVICES (the Minecraft services' address), LOG_LEVEL (debug, info, warn, error).
`;

/**
 * `parseArgs` is strict by default: an unknown option throws here, before anything is opened.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8787" },
    data: { type: "string" },
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  },
});

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const env = process.env;
const dataDir = path.resolve(values.data ?? env.TORVALE_SERVICE_DATA ?? defaultDataDir());
/**
 * `||` rather than `??`, so a variable that is set but empty counts as unset and the embedded
 * database is used.
 */
const databaseUrl = env.DATABASE_URL || undefined;

// Both the success and the failure path exit the process, so a review never goes on to start the
// server.
if (positionals[0] === "review") {
  try {
    const blobs = new FolderBlobStore(texturesIn(dataDir));
    // `parseArgs` has taken `--json` out of the positionals, so it is put back for the command:
    // `review list --json` arrives as `list`, `--json`.
    const args = [...positionals.slice(1), ...(values.json ? ["--json"] : [])];
    const { out, code } = await reviewCommand({ dataDir, databaseUrl }, args, (id) => blobs.pathOf(id));
    (code === 2 ? process.stderr : process.stdout).write(out);
    process.exit(code);
  } catch (error) {
    process.stderr.write(`review failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
} else if (positionals.length > 0) {
  process.stderr.write(USAGE);
  process.exit(2);
}

const port = Number(values.port);
// Port 0 is allowed and lets the system choose a free port, which is why the lines below print
// `service.url` and not the option.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port must be a port number, not ${values.port}\n`);
  process.exit(2);
}
/**
 * An unset or unknown level falls back to "info" instead of stopping the start.
 */
const level = (["debug", "info", "warn", "error"].includes(env.LOG_LEVEL ?? "") ? env.LOG_LEVEL : "info") as Level;
const log = createLogger((line) => process.stderr.write(line), level);

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({
    host: values.host,
    port,
    dataDir,
    databaseUrl,
    redisUrl: env.REDIS_URL || undefined,
    ...(env.MC_SERVICES ? { minecraftServices: env.MC_SERVICES } : {}),
    log,
  });
} catch (error) {
  log.log("error", "could not start", errorFields(error));
  process.stderr.write(`The Torvale service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
log.log("info", "started", { url: service.url, database: service.app.db.engine, bus: env.REDIS_URL ? "redis" : "in-process", data: dataDir });
// This line goes to stdout while the logs go to stderr, so a parent process can read the address
// apart from them.
process.stdout.write(`Torvale service listening on ${service.url}\n`);

let stopping = false;
const stop = (signal: string): void => {
  // A repeated signal is ignored while the first stop is still closing connections; the exit code
  // then tells whether that close succeeded.
  if (stopping) return;
  stopping = true;
  log.log("info", "stopping", { signal });
  void service.close().then(
    () => {
      log.log("info", "stopped");
      process.exit(0);
    },
    (error: unknown) => {
      log.log("error", "stop failed", errorFields(error));
      process.exit(1);
    },
  );
};
// Registered only after a successful start, because `stop` needs `service`; until then a signal
// has its default effect.
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
