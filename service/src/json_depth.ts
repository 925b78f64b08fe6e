/**
 * The deepest nesting of arrays and objects the service reads. Its messages and bodies nest two levels;
 * deeper text costs JSON.parse far more per byte and serves nothing, so it is refused before parsing.
 */
export const MAX_JSON_DEPTH = 4;

/** Whether the JSON text nests no deeper than `max`; brackets inside strings do not count. */
export function nestsWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
      if (i < 0) return true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** The index of the quote that closes the string opened at `open`; -1 when it is never closed. */
function stringEnd(text: string, open: number): number {
  for (let from = open + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** JSON.parse for text from outside: throws a SyntaxError, as JSON.parse does, for text nested too deep. */
export function parseJson(text: string): unknown {
  if (!nestsWithin(text)) throw new SyntaxError('nested too deep');
  return JSON.parse(text);
}
