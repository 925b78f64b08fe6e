// Emoji sequences are the one honest use of invisible characters in a name: a zero-width joiner between two
// pictographs (with their variation selectors and skin tones), and the tag letters of a subdivision flag.
const EMOJI_JOIN =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u{200D}(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0061}-\u{E007A}]+\u{E007F}/gu;

/**
 * Whether a display name shows what it says: no control characters, and no format characters (direction
 * overrides and isolates, zero-width spaces and joiners, word joiners, byte-order marks), which could turn
 * or hide the text that peers are shown.
 */
export function showableName(name: string): boolean {
  const bare = name.replace(EMOJI_JOIN, '').replace(FLAG_TAGS, '');
  return !/[\p{Cc}\p{Cf}]/u.test(bare);
}
