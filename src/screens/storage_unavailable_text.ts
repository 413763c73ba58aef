// Shown where saved data would be when the local database cannot be opened.
export const STORAGE_UNAVAILABLE_TEXT = "Quorvia can't open its storage. Try closing the app and opening it again.";
