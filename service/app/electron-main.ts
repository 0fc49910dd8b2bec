// Entry point of the Electron shell (the packaged desktop application).
import { runLauncher } from "./entry.js";
import { ElectronShell } from "../platform/electron/shell.js";

await runLauncher((context) => new ElectronShell(context.root), { ownOrigins: ["file://"] });
