// Shown where saved data would be when the browser's database cannot be opened.
export const STORAGE_UNAVAILABLE_TEXT = "Quorvia can't open its storage in this browser. Try reloading the page, or another browser.";
