// Entry point of the Electron shell (the packaged desktop application).
import { runLauncher } from "./entry.js";
import { ElectronShell } from "../platform/electron/shell.js";

await runLauncher((userData) => new ElectronShell(userData), { ownOrigins: ["file://"] });
