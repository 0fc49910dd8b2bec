import fs from "node:fs";
import type net from "node:net";
import path from "node:path";

/**
 * The ports a world's listeners had last time, kept in its state folder so that a world started again
 * answers where the last one did (and the addresses a launcher stored still lead somewhere). A port
 * that is taken now is given up for one the system picks.
 */
export class PortBook {
  private readonly wanted: Record<string, number> = {};
  private readonly got: Record<string, number> = {};

  constructor(private readonly file: string | null) {
    if (!file) return;
    try {
      const stored = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (stored !== null && typeof stored === "object") {
        for (const [name, port] of Object.entries(stored)) if (Number.isInteger(port) && port > 0 && port <= 65535) this.wanted[name] = port as number;
      }
    } catch {
      // no earlier world, or a file that is not ours: every port is picked afresh
    }
  }

  /** Listens on 127.0.0.1 at the port `name` had (or `preferred`), else at any free one; answers the port. */
  async listen(server: net.Server, name: string, preferred?: number): Promise<number> {
    const wanted = preferred ?? this.wanted[name] ?? 0;
    try {
      await listenOn(server, wanted);
    } catch (error) {
      if (wanted === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      await listenOn(server, 0);
    }
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error(`${name} did not get a port`);
    this.got[name] = address.port;
    return address.port;
  }

  /** Writes the ports of this world for the next one. */
  save(): void {
    if (!this.file) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const part = `${this.file}.tmp`;
    fs.writeFileSync(part, JSON.stringify({ ...this.wanted, ...this.got }, null, 2));
    fs.renameSync(part, this.file);
  }
}

function listenOn(server: net.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve();
    });
  });
}
