// A server description with "§" formatting codes, split into runs of plain text with their look.

export interface TextRun {
  text: string;
  /** One of the sixteen colour codes ("0"-"9", "a"-"f"), or none for the default colour. */
  colour: string | null;
  bold: boolean;
  italic: boolean;
  underlined: boolean;
  strikethrough: boolean;
}

const PLAIN = { colour: null, bold: false, italic: false, underlined: false, strikethrough: false } as const;

/** Runs of text; codes are consumed, unknown codes dropped, and nothing is ever read as markup. */
export function formattedRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let look: Omit<TextRun, "text"> = { ...PLAIN };
  let current = "";
  const flush = () => {
    if (current !== "") runs.push({ text: current, ...look });
    current = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch !== "§" || i + 1 >= text.length) {
      current += ch;
      continue;
    }
    const code = text.charAt(++i).toLowerCase();
    flush();
    if (/^[0-9a-f]$/.test(code)) look = { ...PLAIN, colour: code };
    else if (code === "r") look = { ...PLAIN };
    else if (code === "l") look = { ...look, bold: true };
    else if (code === "o") look = { ...look, italic: true };
    else if (code === "n") look = { ...look, underlined: true };
    else if (code === "m") look = { ...look, strikethrough: true };
  }
  flush();
  return runs;
}
