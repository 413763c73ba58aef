/** Base names of the home-screen pictures, in their fixed order. */
export const BACKGROUND_NAMES: readonly string[] = Object.freeze([
  'background-space',
  'bubble',
  'burst',
  'mountain',
  'pool',
  'stucco',
  'sun',
  'sunset',
]);

/** One of the names, uniformly at random. */
export function pickBackground(names: readonly string[], random: () => number = Math.random): string {
  const name = names[Math.floor(random() * names.length)];
  if (name === undefined) throw new RangeError('there are no backgrounds to choose from');
  return name;
}
