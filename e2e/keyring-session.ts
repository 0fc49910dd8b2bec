// A private D-Bus session with an unlocked GNOME keyring in a temporary home, so the real credential
// encryption runs without touching the user's own keyring. The keyring library reads the bus address once
// per process, so call this before anything in the test file uses the keyring.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface KeyringSession {
  address: string;
  stop(): Promise<void>;
}

// dbus-run-session keeps the bus for as long as its command runs: the command unlocks a new keyring, says
// where the bus is and then waits on its input, which the test closes to end the session.
const SCRIPT = 'printf %s "$TORVALE_E2E_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "$DBUS_SESSION_BUS_ADDRESS" && exec cat';

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-keyring-"));
  const runtime = path.join(home, "run");
  fs.mkdirSync(runtime, { mode: 0o700 });
  let child: ChildProcess;
  try {
    child = spawn("dbus-run-session", ["--", "sh", "-c", SCRIPT], {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_RUNTIME_DIR: runtime,
        TORVALE_E2E_KEYRING_PASSWORD: "e2e-keyring",
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
  } catch (error) {
    throw new Error(`could not start dbus-run-session (install dbus-x11 and gnome-keyring): ${String(error)}`);
  }
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("error", (error) => reject(new Error(`could not start dbus-run-session (install dbus-x11 and gnome-keyring): ${error.message}`)));
    void exited.then(() => reject(new Error(`the keyring session ended at once: ${errors.trim()}`)));
  });
  return {
    address,
    stop: async () => {
      child.stdin?.end();
      await exited;
      // A document portal the session started may still hold its mount under run/doc for a moment.
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        process.stderr.write(`[keyring] left ${home} behind: ${String(error)}\n`);
      }
    },
  };
}
