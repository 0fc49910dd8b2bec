import { spawn } from "node:child_process";

/** Hands a folder or an https address to the desktop's own opener. */
export type Opener = (target: string) => void;

/** The opener command for the platform, always as an argument list (no shell parses the target). */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") {
    return /^https:\/\//i.test(target) ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]] : ["explorer.exe", [target]];
  }
  return ["xdg-open", [target]];
}

export const systemOpener: Opener = (target) => {
  const [command, args] = openerCommand(target);
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", (error) => process.stderr.write(`[shell] ${command} could not be started: ${error.message}\n`));
    child.unref();
  } catch (error) {
    process.stderr.write(`[shell] ${command} could not be started: ${error instanceof Error ? error.message : String(error)}\n`);
  }
};
