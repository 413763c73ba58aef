// What one client may store or send: each cap keeps a single account or an anonymous sender from
// filling the disk or the server's memory, and stays far above what the app itself sends.

/** The largest feedback message taken, in bytes of its JSON; the app's are a few hundred. */
export const MAX_LOG_MESSAGE_BYTES = 64 * 1024;
/** The stored feedback log's size past which the oldest messages go (LOG_CAP_BYTES). */
export const DEFAULT_LOG_CAP_BYTES = 50 * 1024 * 1024;
export const MAX_QUOTE_CHARACTERS = 10_000;
/** Live quotes one account may hold; deleted ones do not count. */
export const MAX_QUOTES_PER_ACCOUNT = 10_000;
/** Characters of a quote id taken by a push: the app's ids are catalogue numbers and UUIDs. */
export const MAX_QUOTE_ID_CHARACTERS = 64;
/** UTF-8 bytes of ids and texts one account may keep on the server, removed quotes' rows included. */
export const MAX_STORED_BYTES_PER_ACCOUNT = 16 * 1024 * 1024;
/** What a push stores counts against the account's byte budget; a removal counts as this many bytes. */
export const REMOVAL_COST_BYTES = 256;
/** Bytes an account's pushes and removals may add in a minute, and in one burst. */
export const WRITE_BYTES_PER_MINUTE = 1024 * 1024;
export const WRITE_BYTES_BURST = 2 * 1024 * 1024;
/** Pushes and removals an account may send in a minute, and in one burst: a guard on work, far above a first sync. */
export const WRITES_PER_MINUTE = 600;
export const WRITES_BURST = 1_200;
/** Pulls (and data downloads) of one account this process answers at once. */
export const MAX_CONCURRENT_PULLS_PER_ACCOUNT = 2;
/** Pulls of one account that may wait for a place, and for how long; past either, 429. */
export const MAX_WAITING_PULLS_PER_ACCOUNT = 8;
export const PULL_WAIT_MS = 5_000;
/** Characters of a new user name, counted after NFC. */
export const MAX_USERNAME_CHARACTERS = 64;
/** Longer names cannot be any account's, old ones included: a login with one is refused without hashing. */
export const MAX_LOGIN_NAME_CHARACTERS = 1024;
/** Characters of an e-mail address, as SMTP allows them. */
export const MAX_EMAIL_CHARACTERS = 254;
/** Bytes of a request body where no one is signed in yet: login, sign-up, reset, the account pages. */
export const MAX_ANONYMOUS_BODY_BYTES = 8 * 1024;
/** Bytes of one saved-quote push: the longest quote, 10,000 characters of four bytes, with its id. */
export const MAX_QUOTE_BODY_BYTES = 48 * 1024;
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
export const QUOTE_ID_TOO_LONG = `A quote id can have at most ${MAX_QUOTE_ID_CHARACTERS} characters`;
export const ACCOUNT_FULL = 'This account has no room left on the server. Please remove some saved quotes first';
export const USERNAME_TOO_LONG = `A username can have at most ${MAX_USERNAME_CHARACTERS} characters`;
export const USERNAME_UNUSABLE = 'A username cannot hold line breaks, control or invisible characters';
export const TOO_MANY_QUOTES = `An account can hold at most ${MAX_QUOTES_PER_ACCOUNT} saved quotes. Please remove some first`;
export const PASSWORD_TOO_LONG = `Passwords can have at most ${MAX_PASSWORD_CHARACTERS} characters`;
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_CHARACTERS} characters`;
export const PASSWORD_MISSING = 'Please choose a password';
export const INVALID_EMAIL = 'Please enter a valid email';
export const UNPAIRED_SURROGATE = 'The text holds a broken character (an unpaired UTF-16 surrogate)';

// One plain address: a dot-atom local part (no quotes, commas, angle brackets or blanks, which
// would let one address name several recipients) and a host name or an IPv4 literal. Letters
// beyond ASCII are taken in the local part, as mail servers with SMTPUTF8 take them.
const LOCAL_ATOM = String.raw`[^\s\p{Cc}\p{Cf}\p{Z}<>()[\]\\.,;:@"]+`;
const EMAIL_PATTERN = new RegExp(
  String.raw`^${LOCAL_ATOM}(\.${LOCAL_ATOM})*@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
  'u',
);

export function isValidEmail(trimmed: string): boolean {
  return trimmed.length <= MAX_EMAIL_CHARACTERS && EMAIL_PATTERN.test(trimmed);
}

// Control, format (zero-width, direction overrides) and line or paragraph separators: a name is
// shown on one line, in the app and in the reset mail, and must read as what it is.
const UNUSABLE_IN_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Why a new user name cannot be taken (at sign-up), or undefined; `trimmed` has no blanks around it. */
export function usernameProblem(trimmed: string): string | undefined {
  if (UNUSABLE_IN_NAME.test(trimmed)) return USERNAME_UNUSABLE;
  if (characterCount(trimmed.normalize('NFC')) > MAX_USERNAME_CHARACTERS) return USERNAME_TOO_LONG;
  return undefined;
}

/** Whether a stored name can go into a mail as it is: what sign-up takes today. */
export function isPlainUsername(username: string): boolean {
  return username.trim() !== '' && usernameProblem(username) === undefined;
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
