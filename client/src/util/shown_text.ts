// The service holds display names to the same rule; the test beside this file runs both over one table.

// Emoji sequences are the one honest use of invisible characters in a name: a zero-width joiner between two
// pictographs (with their variation selectors and skin tones), and the tag letters of a subdivision flag.
const EMOJI_JOIN =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u{200D}(?=\p{Extended_Pictographic})/u;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0061}-\u{E007A}]+\u{E007F}/u;
// Control and format characters (direction overrides and isolates, zero-width spaces and joiners, word
// joiners, byte-order marks) can turn or hide the text around them; an emoji sequence is matched first
// so that it stays whole.
const HIDDEN = new RegExp(`(${EMOJI_JOIN.source}|${FLAG_TAGS.source})|[\\p{Cc}\\p{Cf}]`, 'gu');

/** The longest display name, in code points, as the settings field counts them. */
export const MAX_NAME_CHARS = 40;

/** The text without the characters that could turn or hide it, emoji sequences kept whole. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN, (_match, emoji: string | undefined) => emoji ?? '');
}

/** Whether a display name shows what it says: no control characters and no format characters. */
export function showableName(name: string): boolean {
  return withoutHidden(name) === name;
}

/**
 * A display name that came from a peer, trimmed; empty unless it keeps the rule the service holds every
 * name to, so that a peer's own name can never be what turns or floods the screen.
 */
export function peerName(name: unknown): string {
  if (typeof name !== 'string' || [...name].length > MAX_NAME_CHARS || !showableName(name)) return '';
  return name.trim();
}

/**
 * A file name that came from a peer, as it is shown and exported: without the characters that could turn
 * it ("invoice\u202Efdp.exe" reads as a PDF) or hide part of it; "file" when nothing is left.
 */
export function shownFileName(name: string): string {
  const shown = withoutHidden(name);
  return shown === '' ? 'file' : shown;
}
