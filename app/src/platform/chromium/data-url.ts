/**
 * The document of a `data:` address whose type is HTML, decoded as the browser would (percent
 * escapes, then base64 when marked so) as UTF-8 text; undefined for any other address or charset.
 */
export function htmlOfDataUrl(url: string): string | undefined {
  if (!/^data:/i.test(url)) return undefined;
  const comma = url.indexOf(",");
  if (comma < 0) return undefined;
  const params = url
    .slice("data:".length, comma)
    .split(";")
    .map((part) => part.trim().toLowerCase());
  if (params[0] !== "text/html") return undefined;
  const charset = params.find((part) => part.startsWith("charset="));
  if (charset !== undefined && charset !== "charset=utf-8") return undefined;
  // A fragment is no part of the document.
  const hash = url.indexOf("#", comma);
  const bytes = percentDecoded(url.slice(comma + 1, hash < 0 ? undefined : hash));
  return (params.includes("base64") ? Buffer.from(bytes.toString("latin1"), "base64") : bytes).toString("utf8");
}

const HEX_PAIR = /^[0-9a-f]{2}$/i;

/** Percent escapes as bytes; a `%` without two hex digits after it stays as it is, as in URL parsing. */
function percentDecoded(text: string): Buffer {
  const raw = Buffer.from(text, "utf8");
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] ?? 0;
    const pair = byte === 0x25 ? raw.toString("latin1", i + 1, i + 3) : "";
    if (HEX_PAIR.test(pair)) {
      out[n++] = Number.parseInt(pair, 16);
      i += 2;
    } else {
      out[n++] = byte;
    }
  }
  return out.subarray(0, n);
}
