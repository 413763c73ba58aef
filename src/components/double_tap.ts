// Android's double-tap timeout. The second tap of a double tap on what opened a dialog, a picker
// or a menu lands outside it, and must not close it as it comes in; Back closes it at once.
export const OPENING_MS = 300;
