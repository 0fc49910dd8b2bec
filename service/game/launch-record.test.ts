import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAUNCH_RECORD, launchRecordText, redactArguments, writeLaunchRecord } from "./launch-record.js";

const TOKEN = "mc.secret-token.42";

describe("the launch record", () => {
  it("removes the token, also inside longer arguments, and whatever follows a token flag", () => {
    const args = ["-Xmx2048M", "--username", "Steve", "--accessToken", TOKEN, "--session", "anything", `token:${TOKEN}`, `-Dx=${TOKEN}y`, "--uuid", "u1"];
    expect(redactArguments(args, TOKEN)).toEqual([
      "-Xmx2048M", "--username", "Steve", "--accessToken", "<removed>", "--session", "<removed>", "<removed>", "<removed>", "--uuid", "u1",
    ]);
  });

  it("writes header, Java and one argument a line, replacing the previous record", async () => {
    const gameDir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-record-"));
    const record = { launcherVersion: "1.2.3", time: new Date(Date.UTC(2025, 1, 3, 4, 5, 6, 7)), javaPath: "/usr/bin/java", accessToken: TOKEN };
    await writeLaunchRecord(gameDir, { ...record, args: ["old"] });
    fs.chmodSync(path.join(gameDir, LAUNCH_RECORD), 0o644);
    await writeLaunchRecord(gameDir, { ...record, args: ["-cp", "/a.jar:/b.jar", "--accessToken", TOKEN] });
    // It names the account and the command line: for this user only, whatever the old record's mode.
    if (process.platform !== "win32") expect(fs.statSync(path.join(gameDir, LAUNCH_RECORD)).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(path.join(gameDir, LAUNCH_RECORD), "utf8");
    expect(text).toBe(
      "Torvale 1.2.3 - 2025-02-03T04:05:06.007Z\nJava: /usr/bin/java\n\nCommand:\n/usr/bin/java\n  -cp\n  /a.jar:/b.jar\n  --accessToken\n  <removed>\n",
    );
    expect(text).not.toContain(TOKEN);
    expect(fs.readdirSync(path.dirname(path.join(gameDir, LAUNCH_RECORD)))).toEqual(["torvale-launch.txt"]);
    expect(launchRecordText({ ...record, args: [] }).endsWith("/usr/bin/java\n")).toBe(true);
  });
});
