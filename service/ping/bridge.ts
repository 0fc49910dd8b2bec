import type { HandlerMap } from "../../common/bridge.js";
import { pingServer } from "./server-ping.js";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function serverHandlers(): HandlerMap["server"] {
  return { ping: (_ctx, address) => (nonBlank(address) ? pingServer(address) : null) };
}
