// Entry point of the Electron shell (the packaged desktop application).
import { runLauncher } from "../../core/entry.js";
import { ElectronShell } from "./shell.js";

await runLauncher((userData) => new ElectronShell(userData), { ownOrigins: ["file://"] });
