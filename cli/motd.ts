/** Terminal colours of the game's colour codes 0-f. */
const COLOURS: Readonly<Record<string, number>> = {
  "0": 30, "1": 34, "2": 32, "3": 36, "4": 31, "5": 35, "6": 33, "7": 37,
  "8": 90, "9": 94, a: 92, b: 96, c: 91, d: 95, e: 93, f: 97,
};
/** Terminal styles of the style codes; obfuscated text (k) is shown plainly. */
const STYLES: Readonly<Record<string, number>> = { l: 1, m: 9, n: 4, o: 3 };

/** Control characters a server could use to steer the terminal; tabs become blanks. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A message of the day, written with "§" codes, as lines for the terminal: the codes turned into
 * terminal colours and styles when `colours` is set, dropped otherwise; never a control character
 * of the server's.
 */
export function motdLines(text: string, colours: boolean): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, " ")
    .replace(CONTROL, "")
    .split("\n")
    .map((line) => (colours ? colourLine(line) : line.replace(/§./gsu, "").replace(/§$/, "")))
    .map((line) => line.trimEnd());
}

function colourLine(line: string): string {
  let out = "";
  let styled = false;
  for (let i = 0; i < line.length; i++) {
    const char = line.charAt(i);
    if (char !== "§") {
      out += char;
      continue;
    }
    const code = line.charAt(++i).toLowerCase();
    const colour = COLOURS[code];
    const style = STYLES[code];
    // as in the game, a colour starts afresh: the styles before it end
    if (colour !== undefined) out += `\u001b[0;${colour}m`;
    else if (style !== undefined) out += `\u001b[${style}m`;
    else if (code === "r") out += "\u001b[0m";
    else continue;
    styled = true;
  }
  return styled ? `${out}\u001b[0m` : out;
}
