const ESCAPES: Readonly<Record<string, number>> = {
  a: 0x07,
  b: 0x08,
  t: 0x09,
  n: 0x0a,
  v: 0x0b,
  f: 0x0c,
  r: 0x0d,
  '"': 0x22,
  "\\": 0x5c,
};

/**
 * Reads one name that git wrote in C style ("…" with backslash escapes and octal bytes)
 * starting at `start`, which must be the opening quote. Gives the name and the index after the
 * closing quote, or undefined when the text is not a complete quoted name.
 */
export function readCQuoted(text: string, start = 0): { value: string; end: number } | undefined {
  if (text[start] !== '"') return undefined;
  const bytes: number[] = [];
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') return { value: Buffer.from(bytes).toString("utf8"), end: i + 1 };
    if (ch !== "\\") {
      // Unescaped text is already decoded; re-encode it so escaped bytes join up with it.
      const cp = text.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      for (const b of Buffer.from(s, "utf8")) bytes.push(b);
      i += s.length;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) return undefined;
    const octal = /^[0-3][0-7]{2}/.exec(text.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 4;
      continue;
    }
    const escaped = ESCAPES[next];
    if (escaped === undefined) return undefined;
    bytes.push(escaped);
    i += 2;
  }
  return undefined;
}

/** A name as git printed it: unquoted when it is a complete C-style quoted name, else as is. */
export function unquoteGitPath(text: string): string {
  if (text.startsWith('"')) {
    const read = readCQuoted(text);
    if (read && read.end === text.length) return read.value;
  }
  return text;
}
