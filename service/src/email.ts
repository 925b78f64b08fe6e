/** Addresses are compared trimmed and in lower case; answers undefined for text that is not an address. */
export function normalizeEmail(input: string): string | undefined {
  const email = input.trim().toLowerCase();
  if (email.length > 254) return undefined;
  // control and format characters (NUL, bidi controls, zero-width) and lone surrogates: a mailer drops
  // or rewrites them, so the code would reach a mailbox other than the address kept
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(email)) return undefined;
  return /^[^\s@"<>(),;:\\[\]]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(
    email,
  )
    ? email
    : undefined;
}
