// npm start: builds when needed, then starts the launcher (Electron when its binary is present,
// the browser shell otherwise; TORVALE_SHELL=browser|electron forces one).
import { chooseShell, ensureBuilt, requireDisplay, startShell } from "./launch.mjs";

const shell = chooseShell();
requireDisplay();
ensureBuilt();
process.exitCode = await startShell(shell);
