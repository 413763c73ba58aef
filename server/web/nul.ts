// The NUL character, refused wherever a request can carry one into a text: PostgreSQL cannot
// store it in a text column, and SQLite cuts a text at it.
import { Refusal } from './error_shapes';

export const NUL_REFUSED = 'Texts cannot hold the NUL character';

export const nulRefusal = () => new Refusal(400, NUL_REFUSED);

/**
 * Whether a request line's target holds a NUL once decoded. A raw NUL never gets past Node's
 * parser, and each %XX decodes on its own: "%2500" is "%00", a text, not a NUL.
 */
export function urlHoldsNul(url: string): boolean {
  return url.includes('%00');
}

/**
 * Whether a JSON text writes a NUL in one of its strings or keys. A raw one is no JSON at all, so
 * only the escape counts; "\\u0000" is an escaped backslash before "u0000", which an even run of
 * backslashes before the match tells apart.
 */
export function jsonEscapesNul(text: string): boolean {
  for (let at = text.indexOf('\\u0000'); at >= 0; at = text.indexOf('\\u0000', at + 1)) {
    let before = at;
    while (before > 0 && text.charCodeAt(before - 1) === 0x5c) before -= 1;
    if ((at - before) % 2 === 0) return true;
  }
  return false;
}

/** Whether any name or value of a parsed form holds a NUL. */
export function formHoldsNul(fields: Iterable<[string, string]>): boolean {
  for (const [name, value] of fields) if (name.includes('\0') || value.includes('\0')) return true;
  return false;
}
