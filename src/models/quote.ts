/** Kind of a saved quote; the text form is what the database and the server keep. */
export enum QuoteType {
  FAVORITE = 0,
  UNFAVORITE = 1,
  CUSTOM = 2,
}

const STORED_TEXT: Record<QuoteType, string> = {
  [QuoteType.FAVORITE]: 'favorite',
  [QuoteType.UNFAVORITE]: 'unfavorite',
  [QuoteType.CUSTOM]: 'custom',
};

export function quoteTypeText(type: QuoteType): string {
  return STORED_TEXT[type];
}

/** The stored text back to its type; any other text, or none, means no type. */
export function quoteTypeFromText(text: unknown): QuoteType | null {
  switch (text) {
    case 'favorite':
      return QuoteType.FAVORITE;
    case 'unfavorite':
      return QuoteType.UNFAVORITE;
    case 'custom':
      return QuoteType.CUSTOM;
    default:
      return null;
  }
}

/** An affirmation as it travels through the app. A plain mutable value. */
export interface Quote {
  id: string | null;
  /** Shown exactly as stored, never trimmed. */
  value: string;
  type: QuoteType | null;
  cloudSaved: boolean | null;
}

export function makeQuote(value: string, id: string | null = null, type: QuoteType | null = null, cloudSaved: boolean | null = null): Quote {
  return { id, value, type, cloudSaved };
}

/** One entry of the built-in catalogue. */
export interface CatalogueEntry {
  id: string;
  value: string;
}
