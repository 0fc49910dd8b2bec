import path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import layers from "./layers.js";

const ROOT = path.dirname(import.meta.dirname);

const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [{ files: ["**/*.ts", "**/*.tsx"], languageOptions: { parser: tseslint.parser }, plugins: { layers }, rules: { "layers/imports": "error" } }],
});

/** The layer messages for `code` placed at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).map((m) => m.message);
}

describe("the layer rule", () => {
  it.each([
    ["service/core/paths.ts", `import { AuthService } from "../accounts/auth-service.js";`, "service/core/ imports only common/"],
    ["service/core/http.ts", `import { startLauncher } from "../app/startup.js";`, "service/core/ imports only common/"],
    ["service/platform/browser/shell.ts", `import { dataRoot } from "../../app/entry.js";`, "the browser adapter imports only"],
    ["service/platform/shell.ts", `import { ElectronShell } from "./electron/shell.js";`, "the platform port imports only"],
    ["service/profiles/profile-service.ts", `import { listGameVersions } from "../game/versions.js";`, "only through its service class"],
    ["service/game/install.ts", `import { KeyringEncryption } from "../platform/browser/keyring-encryption.js";`, "never an adapter"],
    ["service/social/social-service.ts", `import { registerIpc } from "../app/ipc.js";`, "may not import service/app/"],
    ["cli/main.ts", `import { lockHeld } from "../service/platform/browser/instance-lock.js";`, "only through service/app/"],
    ["cli/commands/install.ts", `import { installVersion } from "../../service/game/install.js";`, "the command line reaches service/game/ only through its service class"],
    ["ui/main.tsx", `import { ProfileService } from "../service/profiles/profile-service.js";`, "ui/ imports only common/"],
    ["ui/stores/game-store.ts", `import { Button } from "../controls/Button.js";`, "stores import no components"],
    ["ui/shell/TitleBar.tsx", `import { NewsPage } from "../pages/news/NewsPage.js";`, "only the shell's page hosts"],
    ["ui/pages/home/HomePage.tsx", `import { ROUTES } from "../../shell/routes.js";`, "would close a loop between the shell and the pages"],
    ["ui/shell/LogPanel.tsx", `import { App } from "./App.js";`, "would close a loop between the shell and the pages"],
    ["ui/controls/Button.tsx", `import { HomePage } from "../pages/home/HomePage.js";`, "ui/controls/ imports only"],
    ["ui/addresses.ts", `import { stores } from "./stores/index.js";`, "the interface's shared files import only common/"],
    ["preload/api.ts", `import { dataRoot } from "../service/core/paths.js";`, "preload/ imports only common/"],
    ["common/bridge.ts", `import type { Services } from "../service/app/ipc.js";`, "common/ imports only itself"],
    ["devworld/world.ts", `import { BRIDGE } from "../common/bridge.js";`, "only record types"],
    ["devworld/world.ts", `import { dataRoot } from "../service/core/paths.js";`, "devworld/ imports only common/ record types"],
    ["backend/service.ts", `import { SocialService } from "../service/social/social-service.js";`, "backend/ imports only common/ and itself"],
    ["backend/service.ts", `import { startWorld } from "../devworld/world.js";`, "never imports the devworld"],
    ["service/social/social-service.ts", `import { startService } from "../../backend/service.js";`, "only over HTTP"],
    ["service/game/install.ts", `import { testWorld } from "../../test-support/world.js";`, "never imports test support"],
    ["service/game/install.ts", `import { startWorld } from "../../devworld/world.js";`, "never imports the devworld"],
    ["service/core/json-store.ts", `import { it } from "vitest";`, "never imports vitest"],
    ["service/game/install.ts", `import { app } from "electron";`, "only the Electron adapter"],
    ["service/storage/storage.ts", `import { x } from "../util/bridge.js";`, "no known layer"],
    ["service/downloads/downloads.ts", `import { JavaService } from "../java/java-service.js";`, "service/downloads/ imports only common/, service/core/"],
    ["service/downloads/downloads.ts", `import type { ShellEncryption } from "../platform/shell.js";`, "service/downloads/ imports only common/, service/core/"],
    ["service/java/java-service.ts", `import { GameService } from "../game/game-service.js";`, "service/java/ imports only common/, service/core/, service/downloads/"],
    ["service/java/managed-runtimes.ts", `import { downloadAll } from "../downloads/downloads.js";`, "service/java/ imports only"],
    ["service/content/mod-service.ts", `import { downloadFile } from "../downloads/downloads.js";`, "only through its service class"],
    ["service/social/market-upload.ts", `import { prepare } from "../images/skin-images.js";`, "only through its service class"],
  ])("refuses %s importing %s", async (file, code, reason) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  it.each([
    ["service/core/paths.ts", `import type { Settings } from "../../common/settings.js";`],
    ["service/platform/browser/shell.ts", `import type { PlatformShell } from "../shell.js"; import { dataRoot } from "../../core/paths.js";`],
    ["service/content/content-ipc.ts", `import { ProfileService } from "../profiles/profile-service.js"; import type { ChooseFile } from "../platform/file-choice.js";`],
    ["service/social/market-upload.ts", `import { isPrepared, type ImageService } from "../images/image-service.js";`],
    ["ui/pages/news/NewsPage.tsx", `import { useSettings } from "../../stores/index.js"; import { Button } from "../../controls/index.js"; import { LogList } from "../../shell/LogList.js"; import { NEWS_URL } from "../../addresses.js";`],
    ["ui/shell/routes.tsx", `import { HomePage } from "../pages/home/HomePage.js";`],
    ["ui/stores/update-store.ts", `import { DOWNLOAD_PAGE } from "../addresses.js"; import type { TorvaleApi } from "../../common/bridge.js";`],
    ["service/app/startup.ts", `import { BrowserShell } from "../platform/browser/shell.js"; import { GameService } from "../game/game-service.js";`],
    ["cli/game.ts", `import { createProfileService } from "../service/app/profiles.js"; import { GameService } from "../service/game/game-service.js";`],
    ["devworld/backend/backend.ts", `import type { MarketItem } from "../../common/social.js"; import { startService } from "../../backend/service.js";`],
    ["backend/textures.ts", `import { SKIN_SIZES } from "../common/skins.js"; import { HttpError } from "./http.js";`],
    ["service/game/install.test.ts", `import { it } from "vitest"; import { startWorld } from "../../devworld/world.js"; import { testWorld } from "../../test-support/world.js";`],
    ["test-support/world.ts", `import { afterAll } from "vitest"; import { startWorld } from "../devworld/world.js";`],
    ["service/platform/electron/shell.ts", `import { app } from "electron";`],
    ["service/java/managed-runtimes.ts", `import type { DownloadService } from "../downloads/download-service.js"; import { inside } from "../core/paths.js";`],
    ["service/game/game-service.ts", `import { DownloadService } from "../downloads/download-service.js"; import { JavaService } from "../java/java-service.js";`],
  ])("lets %s import what its layer may", async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });

  it("is switched on for the whole tree by the project's configuration", async () => {
    const project = new ESLint({ cwd: ROOT });
    for (const file of ["service/core/paths.ts", "ui/main.tsx", "cli/main.ts", "devworld/world.ts"]) {
      const config = (await project.calculateConfigForFile(path.join(ROOT, file))) as { rules: Record<string, unknown> };
      expect(config.rules["layers/imports"], file).toEqual([2]);
    }
  });
});
