// A world started again on the state folder of an earlier one: the demo's second run.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { AuthService } from "../service/accounts/auth-service.js";
import { SecretStore } from "../service/core/secret-store.js";
import { scriptedWindow, testEncryption } from "../test-support/accounts.js";
import { ACCOUNT_MODULES, accountDirectory } from "./accounts/index.js";
import { pingServerModule, type PingServerModule } from "./ping-server/ping-server.js";
import { startWorld, type World } from "./world.js";
import { testNetwork, testContext } from "../test-support/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-state-"));
const stateDir = path.join(folder, "state");
const modules = [...ACCOUNT_MODULES, pingServerModule];
const open: World[] = [];
afterAll(async () => {
  for (const w of open) await w.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
const start = async () => {
  const world = await startWorld({ stateDir }, modules);
  open.push(world);
  return world;
};

it("answers where the last world did and keeps the sign-ins it made, taking another port where one is taken", async () => {
  const root = path.join(folder, "launcher");
  const secrets = new SecretStore(testEncryption(), undefined, root);
  const first = await start();
  const auth = (world: World) =>
    new AuthService({
      context: testContext(root, { endpoints: resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }), env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
      network: testNetwork(),
      secrets,
      signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
    });
  const signedIn = await auth(first).signIn();
  if (!signedIn.ok) throw new Error(signedIn.message);
  const ping = first.module<PingServerModule>("ping-server").address("ok");
  await first.close();

  const second = await start();
  expect(second.base).toBe(first.base);
  expect(second.module<PingServerModule>("ping-server").address("ok")).toBe(ping);
  // the cached token is checked, and a renewal with the stored refresh token works too
  const again = auth(second);
  expect(accountDirectory(second).minecraftUser((await again.getValidAccessToken(signedIn.account.id))!)?.login).toBe("alex@devworld.test");
  accountDirectory(second).revokeMinecraftTokens("alex@devworld.test");
  expect(await again.getValidAccessToken(signedIn.account.id)).not.toBeNull();
  // signing in again is the same profile, not a second account
  expect(await again.signIn()).toMatchObject({ ok: true, account: { id: signedIn.account.id } });
  expect(again.getSession().accounts).toHaveLength(1);
  await second.close();

  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(Number(new URL(first.base).port), "127.0.0.1", resolve));
  try {
    const third = await start();
    expect(third.base).not.toBe(first.base);
    expect((await fetch(`${third.base}/ping-server`)).ok).toBe(true);
  } finally {
    squatter.close();
  }
});
