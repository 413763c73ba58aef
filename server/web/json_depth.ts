// How deep a JSON text nests, found by one pass over its characters: a parser or a serialiser
// that recurses on each level would run out of stack on a few thousand, long before the body limit.

/** The deepest JSON nesting a request body may have: the app's bodies are one level deep. */
export const MAX_JSON_DEPTH = 32;

/** Whether the text opens more than `max` arrays or objects inside one another (strings and their escapes skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1; // a backslash: the next character is escaped, a quote too
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
