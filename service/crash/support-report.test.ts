import { describe, expect, it } from "vitest";
import { scrub, supportReportText } from "./support-report.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXBhcnQ";

describe("scrubbing a report", () => {
  it.each([
    ["the JVM's error file repeating the command line", `java_command: net.minecraft.client.main.Main --username Steve --accessToken ${TOKEN} --version 1.21`, "java_command: net.minecraft.client.main.Main --username Steve --accessToken <removed> --version 1.21"],
    ["a token that is not a web token", "--accessToken abcdef0123456789 --session token:abcdef0123456789", "--accessToken <removed> --session <removed>"],
    ["a launch record already removed, an empty argument after it kept", "  --accessToken\n  <removed>\n  --xuid\n  \n  --version", "  --accessToken\n  <removed>\n  --xuid\n  \n  --version"],
    ["the bridge key", "TORVALE_BRIDGE_KEY=0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef", "TORVALE_BRIDGE_KEY=<removed>"],
    ["a web token anywhere", `Authorization failed for ${TOKEN}`, "Authorization failed for <removed>"],
    ["JSON fields", '{"access_token":"abc123def456","refresh_token":"M.C1_BAY.xyz"}', '{"access_token":"<removed>","refresh_token":"<removed>"}'],
    ["the home folder in paths and file addresses", "Game directory: /home/alex/.torvale/profiles/p\njar:file:/home/alex/x.jar\n/home/alexander stays", "Game directory: ~/.torvale/profiles/p\njar:file:~/x.jar\n/home/alexander stays"],
  ])("takes out %s", (_name, text, expected) => {
    expect(scrub(text, { home: "/home/alex" })).toBe(expected);
  });

  it("takes out a Windows home folder written with either separator and in any case, and exact secrets", () => {
    const text = "C:\\Users\\Alex\\AppData\\Roaming\\torvale\nfile:/C:/Users/alex/AppData/x.jar\nkey s3cr3t-value-42";
    expect(scrub(text, { home: "C:\\Users\\Alex", caseless: true, secrets: ["s3cr3t-value-42"] })).toBe("~\\AppData\\Roaming\\torvale\nfile:/~/AppData/x.jar\nkey <removed>");
  });
});

describe("the support report", () => {
  it("holds the summary, the findings, the mods, the launch record, the files and the log's end, scrubbed", () => {
    const text = supportReportText(
      {
        time: new Date("2025-03-01T10:00:00Z"),
        facts: { launcherVersion: "1.2.3", profile: "Survival", gameVersion: "1.21.4", loader: "fabric", java: "Java 21 at /home/alex/.torvale/shared/runtimes/java-runtime-delta/bin/java", memory: "4 GB", exitCode: -1, system: "Linux 6.1 (x64)" },
        findings: [{ kind: "out-of-memory", message: "The game ran out of memory.", fix: { action: "set-memory", label: "Raise memory to 6 GB", memoryMb: 6144 }, mods: [] }],
        mods: [{ projectId: "AANobbMI", contentType: "mod", source: "modrinth", name: "Sodium", versionId: "v", versionNumber: "0.6.0", fileName: "sodium.jar", size: 1, iconDataUrl: null, installedAt: 0, asDependency: false, disabled: true }],
        logTail: ["10:00:00 INFO Setting user: Steve", `10:00:01 INFO --accessToken ${TOKEN}`],
        launchRecord: "Torvale 1.2.3\nJava: /home/alex/java\n",
        files: [{ name: "crash-2025-03-01_10.00.00-client.txt", text: "---- Minecraft Crash Report ----" }],
      },
      { home: "/home/alex" },
    );
    for (const part of [
      "Profile: Survival (Minecraft 1.21.4, fabric)",
      "Java: Java 21 at ~/.torvale/shared/runtimes/java-runtime-delta/bin/java",
      "- [out-of-memory] The game ran out of memory. (offered: Raise memory to 6 GB)",
      "- Sodium 0.6.0 (sodium.jar, modrinth, disabled)",
      "==== Launch record ====\nTorvale 1.2.3\nJava: ~/java\n",
      "==== crash-2025-03-01_10.00.00-client.txt ====\n---- Minecraft Crash Report ----\n",
      "==== Last 2 log lines ====\n10:00:00 INFO Setting user: Steve\n10:00:01 INFO --accessToken <removed>\n",
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("/home/alex");
  });
});
