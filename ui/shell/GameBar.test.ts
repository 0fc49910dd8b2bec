import { describe, expect, it } from "vitest";
import { launchLines } from "../pages/home/launch-text.js";
import { statusLine } from "./GameBar.js";

describe("what the game bar and the launch button say", () => {
  it.each([
    [{ stage: "downloading", task: "Downloading libraries", progress: 0.456 }, "Downloading libraries 46%"],
    [{ stage: "preparing", task: "", progress: null }, "Preparing"],
    [{ stage: "starting", task: "Starting Minecraft", progress: 1 }, "Starting Minecraft 100%"],
    [{ stage: "running", task: "ignored", progress: null }, "Running"],
    [{ stage: "stopped", task: "", progress: null }, "Ended - show the last log"],
    [{ stage: "crashed", task: "", progress: null, exitCode: null }, "Did not start - show why"],
    [{ stage: "crashed", task: "", progress: null, exitCode: 1 }, "Crashed (exit code 1) - show the log"],
  ] as const)("bar for %j: %s", (session, text) => {
    expect(statusLine({ exitCode: null, ...session })).toBe(text);
  });

  it.each([
    [{ stage: "idle", task: "" }, null, ["LAUNCH", "LATEST RELEASE"]],
    [{ stage: "crashed", task: "" }, "Fabric Pack", ["LAUNCH", "FABRIC PACK"]],
    [{ stage: "starting", task: "Starting Minecraft" }, "Mine", ["STARTING MINECRAFT", "MINE"]],
    [{ stage: "preparing", task: "" }, null, ["PREPARING", "LATEST RELEASE"]],
    [{ stage: "running", task: "x" }, "Mine", ["PLAYING", "MINE"]],
  ] as const)("launch button for %j with profile %j: %j", (session, profile, lines) => {
    expect(launchLines(session, profile)).toEqual(lines);
  });
});
