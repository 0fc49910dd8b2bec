import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { showOpenDialog } from "./file-dialog.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-dialog-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in picker on PATH: records its arguments one per line, prints the answer, exits with the code. */
function picker(name: string, answer: string, code: number): NodeJS.ProcessEnv {
  const bin = fs.mkdtempSync(path.join(dir, "bin-"));
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/args"\nprintf '${answer}'\nexit ${code}\n`);
  fs.chmodSync(file, 0o755);
  return { PATH: bin, ARGS: path.join(bin, "args") };
}

const options = {
  title: 'Pick $(touch pwned) "mods"; rm -rf ~',
  filters: [{ name: "Mods | jars", extensions: ["jar", "zip", "x;y"] }],
  multiple: true,
};

describe.runIf(process.platform === "linux")("file dialog", () => {
  it("passes the title and filters as plain arguments and reads every chosen path", async () => {
    const env = picker("zenity", "/home/a b/one.jar\\n/srv/two.zip\\n", 0);
    expect(await showOpenDialog(options, env)).toEqual(["/home/a b/one.jar", "/srv/two.zip"]);
    expect(fs.readFileSync(env.ARGS!, "utf8").split("\n").filter(Boolean)).toEqual([
      "--file-selection",
      `--title=${options.title}`,
      "--multiple",
      "--separator=",
      "--file-filter=Mods   jars | *.jar *.zip",
    ]);
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });

  it.each([
    ["zenity", 1, []],
    ["kdialog", 1, []],
    ["kdialog", 0, ["/one.jar"]],
  ])("%s exiting with %i answers %j", async (name, code, expected) => {
    expect(await showOpenDialog(options, picker(name, code === 0 ? "/one.jar\\n" : "", code))).toEqual(expected);
  });

  it("says what to install when the desktop has no picker", async () => {
    await expect(showOpenDialog(options, { PATH: path.join(dir, "nothing") })).rejects.toThrow("No file picker is available. Install zenity or kdialog.");
  });
});
