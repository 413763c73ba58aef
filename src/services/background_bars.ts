// Written by scripts/generate_images.mjs from the pictures it made; run it again, do not edit.

/** Mean brightness (0 to 255) of each background under a phone's status bar, as home crops it. */
export const STATUS_STRIP_BRIGHTNESS: Readonly<Record<string, number>> = {
  'background-space': 14.8,
  bubble: 241.9,
  burst: 212.2,
  mountain: 37.3,
  pool: 146.7,
  stucco: 217.7,
  sun: 112.7,
  sunset: 40.7,
};
