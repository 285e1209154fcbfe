/** The longest address a mail system delivers to (a forward path of 256 octets, less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

export const EMAIL_TOO_LONG = `The email address may not be longer than ${MAX_EMAIL_LENGTH} characters.`;

/**
 * True for an address no mailbox can have. Checked before any limiter or lookup,
 * so such a request costs nothing and leaves no counter behind.
 */
export function emailTooLong(email: string | undefined): boolean {
  return email !== undefined && email.length > MAX_EMAIL_LENGTH;
}
