/**
 * The escape rule for text values inside an envelope: letters, digits and * _ + - . / @ stand as
 * they are, other code units below 256 become %XX and the rest %uXXXX. Reading turns %XX and
 * %uXXXX (hexadecimal of either case) back into code units and leaves any other % alone.
 */
const PLAIN = /[A-Za-z0-9*_+\-./@]/;
const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/** Escaped form of a text value. */
export function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    const code = text.charCodeAt(i);
    if (PLAIN.test(char)) out += char;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

/** Text value of its escaped form. */
export function unescapeText(text: string): string {
  return text.replace(ESCAPE, (_match, wide: string | undefined, narrow: string | undefined) =>
    String.fromCharCode(Number.parseInt(wide ?? (narrow as string), 16)),
  );
}
