// What one client may store or send: each cap keeps a single account or an anonymous sender from
// filling the disk or the server's memory, and stays far above what the app itself sends.

/** The largest feedback message taken, in bytes of its JSON; the app's are a few hundred. */
export const MAX_LOG_MESSAGE_BYTES = 64 * 1024;
/** The stored feedback log's size past which the oldest messages go (LOG_CAP_BYTES). */
export const DEFAULT_LOG_CAP_BYTES = 50 * 1024 * 1024;
export const MAX_QUOTE_CHARACTERS = 10_000;
/** Live quotes one account may hold; deleted ones do not count. */
export const MAX_QUOTES_PER_ACCOUNT = 10_000;
// One pull answers at most one page, so that no account holds the event loop or the answer's
// memory for long; the app follows "next" for the rest.
/** Items in one pull answer. */
export const PULL_PAGE_ITEMS = 1_000;
/** Bytes of UTF-8 JSON of one pull answer's items, but never fewer than one item. */
export const PULL_PAGE_BYTES = 1024 * 1024;
/** How long a removed quote is kept as a removal that pulls can send; then it is purged. */
export const REMOVED_QUOTE_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** How often the server purges removals older than REMOVED_QUOTE_RETENTION_MS. */
export const REMOVED_QUOTE_PURGE_INTERVAL_MS = 60 * 60 * 1000;
// The login may send the password in its address, which Node refuses past 16 KiB of headers:
// even 1,024 four-byte characters, percent-encoded, stay well under that.
export const MAX_PASSWORD_CHARACTERS = 1024;
/** The shortest new password taken; passwords chosen before it keep working. */
export const MIN_PASSWORD_CHARACTERS = 8;

export const QUOTE_TOO_LONG = `A quote can have at most ${MAX_QUOTE_CHARACTERS} characters`;
export const TOO_MANY_QUOTES = `An account can hold at most ${MAX_QUOTES_PER_ACCOUNT} saved quotes. Please remove some first`;
export const PASSWORD_TOO_LONG = `Passwords can have at most ${MAX_PASSWORD_CHARACTERS} characters`;
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_CHARACTERS} characters`;
export const PASSWORD_MISSING = 'Please choose a password';
export const INVALID_EMAIL = 'Please enter a valid email';
export const UNPAIRED_SURROGATE = 'The text holds a broken character (an unpaired UTF-16 surrogate)';

// The app's own check (src/services/account.ts), so that the server takes what the app takes.
const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export function isValidEmail(trimmed: string): boolean {
  return EMAIL_PATTERN.test(trimmed);
}

/** Characters as a reader counts them: a pair of surrogates is one. */
export function characterCount(text: string): number {
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

// With the u flag a surrogate class matches only a half that has no partner. SQLite would store
// one as U+FFFD, so that the value read back is not the value sent (an id could never be deleted).
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * Why a password cannot be chosen as a new one (at sign-up, on the reset page, at a change), or
 * undefined. Only new passwords: a login, a deletion or a change checks the current one as it is.
 */
export function newPasswordProblem(password: string): string | undefined {
  if (password === '') return PASSWORD_MISSING;
  if (hasLoneSurrogate(password)) return UNPAIRED_SURROGATE;
  const characters = characterCount(password);
  if (characters < MIN_PASSWORD_CHARACTERS) return PASSWORD_TOO_SHORT;
  if (characters > MAX_PASSWORD_CHARACTERS) return PASSWORD_TOO_LONG;
  return undefined;
}
