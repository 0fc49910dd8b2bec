import { execFile } from "node:child_process";
import os from "node:os";
import type { OpenDialogOptions, SaveDialogOptions } from "../shell.js";
import { ShellError } from "../shell-error.js";
import { findOnPath } from "./executables.js";
import type { Environment } from "../../core/paths.js";

interface Run {
  code: number;
  stdout: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout });
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number") return resolve({ code, stdout });
      reject(new Error(error.message, { cause: error }));
    });
  });
}

const safeExtensions = (options: OpenDialogOptions): string[][] =>
  options.filters.map((f) => f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)));
const label = (name: string): string => name.replace(/[|\n]/g, " ");
const lines = (text: string): string[] => text.split(/\r?\n/).filter((line) => line !== "");

/** The desktop's own file-open dialog. Answers the chosen paths, or [] when it was cancelled. */
export async function showOpenDialog(options: OpenDialogOptions, env: Environment): Promise<string[]> {
  const extensions = safeExtensions(options);
  if (process.platform === "win32") return windowsDialog(options, extensions, env);
  if (process.platform === "darwin") return macDialog(options, extensions, env);

  const zenity = findOnPath("zenity", env);
  if (zenity) {
    const args = ["--file-selection", `--title=${options.title}`];
    if (options.multiple) args.push("--multiple", "--separator=\n");
    options.filters.forEach((f, i) => {
      const patterns = (extensions[i] ?? []).map((e) => `*.${e}`);
      if (patterns.length) args.push(`--file-filter=${label(f.name)} | ${patterns.join(" ")}`);
    });
    const { code, stdout } = await run(zenity, args, env);
    return answer(code, stdout, "zenity");
  }
  const kdialog = findOnPath("kdialog", env);
  if (kdialog) {
    const filter = options.filters
      .map((f, i) => `${(extensions[i] ?? []).map((e) => `*.${e}`).join(" ")}|${label(f.name)}`)
      .join("\n");
    const args = ["--title", options.title, "--getopenfilename", os.homedir(), filter];
    if (options.multiple) args.push("--multiple", "--separate-output");
    const { code, stdout } = await run(kdialog, args, env);
    return answer(code, stdout, "kdialog");
  }
  throw new ShellError("No file picker is available. Install zenity or kdialog.");
}

function answer(code: number, stdout: string, tool: string): string[] {
  if (code === 0) return lines(stdout);
  if (code === 1) return []; // cancelled
  throw new ShellError(`The file picker (${tool}) failed.`);
}

// The script is fixed text; the title and filter arrive as environment variables, never spliced in.
const POWERSHELL_DIALOG = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.OpenFileDialog",
  "$d.Title = $env:TORVALE_DIALOG_TITLE",
  "$d.Filter = $env:TORVALE_DIALOG_FILTER",
  "$d.Multiselect = ($env:TORVALE_DIALOG_MULTIPLE -eq '1')",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }",
].join("; ");

async function windowsDialog(options: OpenDialogOptions, extensions: string[][], env: NodeJS.ProcessEnv): Promise<string[]> {
  const filter = options.filters
    .map((f, i) => {
      const patterns = (extensions[i] ?? []).map((e) => `*.${e}`).join(";");
      return `${label(f.name)}|${patterns || "*.*"}`;
    })
    .join("|");
  const { code, stdout } = await run(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
    { ...env, TORVALE_DIALOG_TITLE: options.title, TORVALE_DIALOG_FILTER: filter, TORVALE_DIALOG_MULTIPLE: options.multiple ? "1" : "0" },
  );
  return answer(code, stdout, "PowerShell");
}

// Arguments reach the script as argv: the title, "1" or "0" for multiple, then the extensions.
const APPLESCRIPT_DIALOG = `on run argv
  set theTitle to item 1 of argv
  set allowMany to (item 2 of argv) is "1"
  set theTypes to {}
  repeat with i from 3 to count of argv
    set end of theTypes to item i of argv
  end repeat
  if (count of theTypes) is 0 then
    set chosen to choose file with prompt theTitle multiple selections allowed allowMany
  else
    set chosen to choose file with prompt theTitle of type theTypes multiple selections allowed allowMany
  end if
  if class of chosen is not list then set chosen to {chosen}
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

async function macDialog(options: OpenDialogOptions, extensions: string[][], env: NodeJS.ProcessEnv): Promise<string[]> {
  const args = ["-e", APPLESCRIPT_DIALOG, options.title, options.multiple ? "1" : "0", ...extensions.flat()];
  const { code, stdout } = await run("osascript", args, env);
  return answer(code, stdout, "osascript");
}

// The same for saving: the title, the offered name and the filter arrive as environment variables.
const POWERSHELL_SAVE = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $env:TORVALE_DIALOG_TITLE",
  "$d.FileName = $env:TORVALE_DIALOG_NAME",
  "$d.Filter = $env:TORVALE_DIALOG_FILTER",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) } else { exit 1 }",
].join("; ");

const APPLESCRIPT_SAVE = `on run argv
  set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  return POSIX path of chosen
end run`;

/** The desktop's own save dialog. Answers the chosen path, or null when it was cancelled. */
export async function showSaveDialog(options: SaveDialogOptions, env: Environment): Promise<string | null> {
  const extensions = options.filters.map((f) => f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)));
  const name = options.defaultName.replace(/[\\/\n]/g, " ");
  let chosen: string[];
  if (process.platform === "win32") {
    const filter = options.filters.map((f, i) => `${label(f.name)}|${(extensions[i] ?? []).map((e) => `*.${e}`).join(";") || "*.*"}`).join("|");
    const { code, stdout } = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_SAVE], {
      ...env,
      TORVALE_DIALOG_TITLE: options.title,
      TORVALE_DIALOG_NAME: name,
      TORVALE_DIALOG_FILTER: filter,
    });
    chosen = answer(code, stdout, "PowerShell");
  } else if (process.platform === "darwin") {
    const { code, stdout } = await run("osascript", ["-e", APPLESCRIPT_SAVE, options.title, name], env);
    chosen = answer(code, stdout, "osascript");
  } else {
    const zenity = findOnPath("zenity", env);
    const kdialog = zenity ? null : findOnPath("kdialog", env);
    if (zenity) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`, `--filename=${name}`];
      options.filters.forEach((f, i) => {
        const patterns = (extensions[i] ?? []).map((e) => `*.${e}`);
        if (patterns.length) args.push(`--file-filter=${label(f.name)} | ${patterns.join(" ")}`);
      });
      const { code, stdout } = await run(zenity, args, env);
      chosen = answer(code, stdout, "zenity");
    } else if (kdialog) {
      const filter = options.filters.map((f, i) => `${(extensions[i] ?? []).map((e) => `*.${e}`).join(" ")}|${label(f.name)}`).join("\n");
      const { code, stdout } = await run(kdialog, ["--title", options.title, "--getsavefilename", `${os.homedir()}/${name}`, filter], env);
      chosen = answer(code, stdout, "kdialog");
    } else {
      throw new ShellError("No file picker is available. Install zenity or kdialog.");
    }
  }
  return chosen[0] ?? null;
}
