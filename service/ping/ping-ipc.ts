import type { ServerStatus } from "../../common/server-status.js";
import { args, op, text, type AreaOperations } from "../core/bridge-checks.js";
import type { PingService } from "./ping-service.js";

/** A blank address is none: it answers null, as anything but text does. */
const address = text.refine((value) => value.trim() !== "");

export function serverOperations(ping: PingService): AreaOperations<"server"> {
  return { ping: op(args(address), () => null, (_ctx, server): Promise<ServerStatus | null> => ping.ping(server)) };
}
