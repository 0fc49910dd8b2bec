import type { HandlerMap } from "../../common/bridge.js";
import { args, text, type CheckMap } from "../core/bridge-checks.js";
import { pingServer } from "./server-ping.js";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function serverHandlers(): HandlerMap["server"] {
  return { ping: (_ctx, address) => (nonBlank(address) ? pingServer(address) : null) };
}

export function serverChecks(): CheckMap["server"] {
  return { ping: { args: args(text), neutral: () => null } };
}
