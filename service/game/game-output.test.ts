import { describe, expect, it } from "vitest";
import { GameOutputReader, MAX_EVENT_CHARS, MAX_LINE_CHARS, classifyLine, type OutputLine } from "./game-output.js";

describe("classifying the game's output", () => {
  it.each([
    ["[12:00:01] [Render thread/ERROR]: Failed to load texture", false, "error"],
    ['Exception in thread "main" java.lang.IllegalStateException', false, "error"],
    ["java.lang.NullPointerException: Cannot invoke", false, "info"],
    ["java.lang.NullPointerException: Cannot invoke", true, "warn"],
    ["Caused by: java.io.IOException: closed", false, "error"],
    ["\tCaused by: java.io.IOException", false, "error"],
    ["NotCaused by: nothing", false, "info"],
    ["[Render thread/INFO]: [CHAT] <Steve> an ERROR happened, WARN", false, "chat"],
    ["[System] [chat] hello", true, "chat"],
    ["[main/FATAL]: crash", false, "error"],
    ["FATAL_ERROR_COUNT=0 ERROR2 _ERROR Error error", false, "info"],
    ["[Worker-Main-1/WARN]: Missing sound", false, "warn"],
    ["warning: deprecated option", false, "warn"],
    ["SWARNING WARNED warn_level", false, "info"],
    ["Picked up JAVA_TOOL_OPTIONS", true, "warn"],
    ["[Render thread/INFO]: Setting user: Steve", false, "info"],
  ] as const)("%j (error output: %s) → %s", (line, fromErrorOutput, level) => {
    expect(classifyLine(line, fromErrorOutput)).toBe(level);
  });
});

/** Everything the reader makes of the chunks, once the stream has ended. */
function read(chunks: (string | Buffer)[]): OutputLine[] {
  const lines: OutputLine[] = [];
  const reader = new GameOutputReader((line) => lines.push(line));
  for (const chunk of chunks) reader.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  reader.end();
  return lines;
}

const texts = (chunks: (string | Buffer)[]) => read(chunks).map((l) => l.text);

describe("reading text lines", () => {
  it("joins lines cut across chunks, drops \\r, trailing blanks and empty lines", () => {
    expect(texts(["ab", "c\r\nd  \t", "\n\n   \r\n", "last without break"])).toEqual(["abc", "d", "last without break"]);
  });

  it("joins a character cut across its bytes", () => {
    const bytes = Buffer.from("Grüße, Spieler\n");
    expect(texts([bytes.subarray(0, 3), bytes.subarray(3)])).toEqual(["Grüße, Spieler"]);
  });

  it("hands over an endless line in pieces", () => {
    const lines = texts(["x".repeat(MAX_LINE_CHARS * 2 + 5)]);
    expect(lines.map((l) => l.length)).toEqual([MAX_LINE_CHARS, MAX_LINE_CHARS, 5]);
  });
});

const event = (attributes: string, body: string) => `<log4j:Event ${attributes}>\n${body}\n</log4j:Event>\n`;
const message = (text: string) => `  <log4j:Message><![CDATA[${text}]]></log4j:Message>`;
const ATTRS = 'logger="net.minecraft.client.Minecraft" timestamp="1735689600123" level="INFO" thread="Render thread"';

/** Two events, a multi-line one with a throwable, a "]]>" split as log4j splits it, and text around them. */
const SAMPLE =
  "Picked up JAVA_TOOL_OPTIONS: -Xss2M\n" +
  event(ATTRS, message("[System] [CHAT] <Alex> a ]]]]><![CDATA[> in chat, Grüße")) +
  event(
    'logger="a.b" timestamp="1735689600456" level="ERROR" thread="Worker &quot;1&quot;"',
    `${message("Failed to load shader\r\nsecond line")}\n  <log4j:Throwable><![CDATA[java.io.IOException: gone\n\tat a.B.c(B.java:1)\nCaused by: x\n]]></log4j:Throwable>`,
  ) +
  "after the events\n";

const SAMPLE_LINES: OutputLine[] = [
  { text: "Picked up JAVA_TOOL_OPTIONS: -Xss2M", time: null, event: false },
  { text: "[Render thread/INFO]: [System] [CHAT] <Alex> a ]]> in chat, Grüße", time: 1735689600123, event: true },
  { text: '[Worker "1"/ERROR]: Failed to load shader\nsecond line\njava.io.IOException: gone\n\tat a.B.c(B.java:1)\nCaused by: x', time: 1735689600456, event: true },
  { text: "after the events", time: null, event: false },
];

describe("reading log4j XML events", () => {
  it("reads the same lines whichever byte boundary cuts the output into two reads", () => {
    const bytes = Buffer.from(SAMPLE);
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(read([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at byte ${cut}`).toEqual(SAMPLE_LINES);
    }
    expect(read([...bytes].map((b) => Buffer.from([b])))).toEqual(SAMPLE_LINES);
  });

  it("classifies an event's line as a text line, by its level and message, chat first", () => {
    expect(SAMPLE_LINES.filter((l) => l.event).map((l) => classifyLine(l.text, false))).toEqual(["chat", "error"]);
  });

  const long = "y".repeat(10 * 1024 * 1024);
  it.each<[string, string, (string | Partial<OutputLine>)[]]>([
    ["an unknown level", event('timestamp="5" level="notice" thread="main"', message("hello")), [{ text: "[main/NOTICE]: hello", time: 5, event: true }]],
    ["a missing timestamp", event('level="WARN" thread="main"', message("no time")), [{ text: "[main/WARN]: no time", time: null, event: true }]],
    ["a timestamp no date can hold", event('timestamp="99999999999999999" level="INFO"', message("x")), [{ text: "[INFO]: x", time: null }]],
    ["no attributes and an empty tag", "<log4j:Event/>\n<log4j:Event level='INFO' thread='a'></log4j:Event>", [{ text: "", event: true }, { text: "[a/INFO]:", event: true }]],
    ["text between events", `${event(ATTRS, message("one"))}plain line\n  \n${event(ATTRS, message("two"))}`, ["[Render thread/INFO]: one", "plain line", "[Render thread/INFO]: two"]],
    ["text before an event on its line", `JVM: ${event(ATTRS, message("m"))}`, ["JVM:", "[Render thread/INFO]: m"]],
    [
      "references: predefined ones and characters decoded, others left as written",
      event(ATTRS, "<log4j:Message>&lt;b&gt; &amp;amp; &#65;&#x42; &xxe; &#0; &bogus</log4j:Message>"),
      ["[Render thread/INFO]: <b> &amp; AB &xxe; &#0; &bogus"],
    ],
    [
      "an entity declaration, shown as text and never expanded",
      `<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]>\n${event(ATTRS, "<log4j:Message>&lol2;</log4j:Message>")}`,
      ['<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]>', "[Render thread/INFO]: &lol2;"],
    ],
    [
      "a declaration inside an event: the event as text, then reading goes on",
      `<log4j:Event ${ATTRS}><!ENTITY x "y"><log4j:Message>a</log4j:Message></log4j:Event>\n${event(ATTRS, message("next"))}`,
      [`<log4j:Event ${ATTRS}><!ENTITY x "y"><log4j:Message>a</log4j:Message></log4j:Event>`, "[Render thread/INFO]: next"],
    ],
    ["a mismatched end tag", `<log4j:Event ${ATTRS}><log4j:Message>a</log4j:Throwable>b\n`, [`<log4j:Event ${ATTRS}><log4j:Message>a</log4j:Throwable>b`]],
    ["an event that never ends", `<log4j:Event ${ATTRS}>\n${message("cut short")}\n`, [`<log4j:Event ${ATTRS}>`, message("cut short")]],
    ["a broken start tag", '<log4j:Event level="INFO>\nrest\n', ['<log4j:Event level="INFO>', "rest"]],
    ["a marker that is not an event", "<log4j:NDC>x</log4j:NDC>\n<log4j:Ev", ["<log4j:NDC>x</log4j:NDC>", "<log4j:Ev"]],
    ["an event inside an event", `<log4j:Event ${ATTRS}>${event(ATTRS, message("inner"))}`, [`<log4j:Event ${ATTRS}>`, "[Render thread/INFO]: inner"]],
    [
      "the older layout's lower-case names, with location and properties",
      '<log4j:event logger="a" timestamp="7" level="WARN" thread="main">\r\n<log4j:message><![CDATA[old]]></log4j:message>\r\n<log4j:locationInfo class="A" method="b" file="A.java" line="1"/>\r\n<log4j:properties><log4j:data name="k" value="v"/></log4j:properties>\r\n</log4j:event>\r\n\r\n',
      [{ text: "[main/WARN]: old", time: 7, event: true }],
    ],
    ["a comment and other elements skipped", event(ATTRS, `<!-- note -->${message("m")}<log4j:locationInfo class="C" line="1"/><log4j:properties><log4j:data name="k" value="v"/></log4j:properties>`), ["[Render thread/INFO]: m"]],
    [
      "an event of 10 MB: cut, and the stream goes on",
      `${event(ATTRS, message(long))}after\n`,
      [{ text: `[Render thread/INFO]: ${"y".repeat(MAX_EVENT_CHARS)}\n… (${long.length - MAX_EVENT_CHARS} more characters of this event were left out)` }, "after"],
    ],
  ])("%s", (_name, output, expected) => {
    const lines = read([output]);
    expect(lines).toMatchObject(expected.map((e) => (typeof e === "string" ? { text: e } : e)));
    // the same in chunks of 7 characters
    const chunks = output.length > 100_000 ? [output.slice(0, 50_000), output.slice(50_000)] : (output.match(/[\s\S]{1,7}/g) ?? []);
    expect(read(chunks)).toEqual(lines);
  });

  it("keeps a 10 MB event's text bounded while it arrives, and a malformed one too", () => {
    const chunk = "z".repeat(65536);
    let longest = 0;
    const reader = new GameOutputReader((line) => (longest = Math.max(longest, line.text.length)));
    reader.push(Buffer.from(`<log4j:Event ${ATTRS}><log4j:Message><![CDATA[`));
    for (let i = 0; i < 160; i++) reader.push(Buffer.from(chunk));
    reader.push(Buffer.from("]]></log4j:Message></log4j:Event>\n"));
    const internals = reader as unknown as { buffer: string };
    expect(internals.buffer.length).toBeLessThan(100);
    reader.push(Buffer.from(`<log4j:Event ${ATTRS}><log4j:Message>`));
    for (let i = 0; i < 160; i++) reader.push(Buffer.from(chunk));
    reader.push(Buffer.from("<!ENTITY x>"));
    reader.end();
    expect(longest).toBeLessThanOrEqual(MAX_EVENT_CHARS + 200);
  });
});

describe("reading hostile output", () => {
  it.each([
    ["event starts without ends", "<log4j:Event ".repeat(40_000)],
    ["start tags with an open quote", '<log4j:Event level="'.repeat(30_000)],
    ["events with an end far away", `${"<log4j:Event><log4j:Message>x".repeat(20_000)}</log4j:Event>`],
  ])("%s: shown as text, nothing lost", (_name, output) => {
    const lines = read([output.slice(0, 65536), output.slice(65536)]);
    expect(lines.every((l) => !l.event && l.text.length <= MAX_LINE_CHARS)).toBe(true);
    expect(lines.map((l) => l.text).join("").replace(/\s/g, "")).toBe(output.replace(/\s/g, ""));
  });
});
