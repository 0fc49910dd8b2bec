import type { ServerStatus } from "../../common/server-status.js";
import { pingServer, type PingOptions } from "./server-ping.js";

export type { PingOptions } from "./server-ping.js";

/** Game servers' status, by the server list ping. */
export class PingService {
  /** `options`: the inactivity and overall limits, shortened by tests. */
  constructor(private readonly options: PingOptions = {}) {}

  /** Never fails: every problem is offline. */
  ping(address: string): Promise<ServerStatus> {
    return pingServer(address, this.options);
  }
}
