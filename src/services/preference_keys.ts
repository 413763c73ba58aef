// Every key the app keeps in the preferences store, each bound to the one type it holds.
export type PreferenceType = 'text' | 'integer' | 'boolean' | 'textList';

export interface PreferenceValueOf {
  text: string;
  integer: number;
  boolean: boolean;
  textList: string[];
}

export interface PreferenceKey<T extends PreferenceType = PreferenceType> {
  readonly name: string;
  readonly type: T;
}

function key<T extends PreferenceType>(name: string, type: T): PreferenceKey<T> {
  return Object.freeze({ name, type });
}

export const PreferenceKeys = {
  seenQuoteIds: key('seenQuoteIds', 'textList'),
  skippedQuoteIds: key('skippedQuoteIds', 'textList'),
  currentQuoteId: key('currentQuoteId', 'text'),
  lastShownDate: key('lastShownDate', 'text'),
  sessionId: key('SESSION_ID', 'text'),
  accountUsername: key('accountUsername', 'text'),
  accountEmail: key('accountEmail', 'text'),
  /** Whole seconds since the epoch, whatever the name says. */
  lastQuoteSynchMS: key('lastQuoteSynchMS', 'integer'),
  isShow: key('isShow', 'boolean'),
  /** The trailing space is part of the key, as earlier releases wrote it. */
  shownAccountSignup: key('shownAccountSignup1 ', 'boolean'),
  termsAgreed: key('termsAgreed', 'boolean'),
  /** Set when the server refused the session; the account screen says so once. */
  sessionRefused: key('sessionRefused', 'boolean'),
  /** The time zone and the count of clock changes the phone alerts were last all set against, as JSON. */
  phoneAlertsClock: key('phoneAlertsClock', 'text'),
  /** Written by earlier releases only; converted once at start-up. */
  legacyShownIndexes: key('com.zavivuzuviv.quorvia.shownIndexes', 'text'),
} as const;

/** Keys of the protected credential storage. */
export const CredentialKeys = {
  sessionToken: key('sessionToken', 'text'),
} as const;
