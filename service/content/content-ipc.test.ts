/*
 * Drives the registered bridge handlers as a window would, and checks the events that go out to
 * the windows. A fake transport keeps handlers in a map and broadcasts in a list. The steps build
 * on one another: the profile made first receives a picked file, then a catalogue mod. The first
 * two steps each take their event off the list, so that the last one sees only its own.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { modrinthModule, PROJECT_IDS as IDS } from "../../devworld/modrinth/index.js";
import { registerIpc } from "../app/ipc.js";
import { contentArchive } from "../../test-support/content-files.js";
import { testServices } from "../../test-support/services.js";
import { testWorld } from "../../test-support/world.js";
import type { BridgeTransport, PlatformShell } from "../platform/shell.js";

const { root, context } = testWorld("ipc-content", { modules: [modrinthModule] });

it("registers the profiles, modrinth and mods areas and forwards their events to every window", async () => {
  const handlers = new Map<string, (windowId: string | null, args: unknown[]) => Promise<unknown>>();
  const broadcasts: { channel: string; payload: unknown }[] = [];
  const transport: BridgeTransport = {
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    on: () => () => undefined,
    broadcast: (channel, payload) => broadcasts.push({ channel, payload }),
    sendTo: () => undefined,
  };
  const jar = path.join(root, "picked.jar");
  fs.writeFileSync(jar, contentArchive("fabric"));
  // The platform port, reduced to what these areas use.
  const shell = {
    bridge: transport,
    getWindow: () => null,
    showOpenDialog: () => Promise.resolve([jar]),
    openPath: () => Promise.resolve(),
  } as unknown as PlatformShell;
  const services = testServices({ context });
  registerIpc(shell, services);
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler("w1", args);
  };
  for (const name of ["profiles.list", "profiles.remove", "modrinth.search", "modrinth.dependencies", "mods.openFolder", "mods.installLocal"]) {
    expect(handlers.has(name)).toBe(true);
  }

  const profile = (await call("profiles.create", {
    name: "Bridge", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric", loaderVersion: null, iconColor: "",
  })) as { id: string };
  // Nothing waits between the call and this check, so the event must have gone out by the time the
  // call resolves. A missing event would give undefined here.
  expect(broadcasts.shift()).toEqual({ channel: "profiles.onChanged", payload: services.profiles.list() });

  await call("mods.installLocal", profile.id, "mod");
  expect(broadcasts.shift()).toEqual({ channel: "mods.onChanged", payload: { profileId: profile.id, mods: services.mods.list(profile.id) } });

  expect(await call("mods.install", profile.id, IDS.sodium, [], "mod")).toMatchObject({ ok: true });
  // Neighbouring repeats are dropped first, because the number of progress events is not fixed:
  // progress, progress, changed, progress reads as progress, changed, progress. An event left over
  // from the steps above would show up here as well.
  expect(broadcasts.map((b) => b.channel).filter((c, n, all) => c !== all[n - 1])).toEqual(["mods.onProgress", "mods.onChanged", "mods.onProgress"]);
  expect(broadcasts.at(-1)?.payload).toMatchObject({ profileId: profile.id, projectId: IDS.sodium, stage: "done" });
});
