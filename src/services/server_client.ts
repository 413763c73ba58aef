// The account server client: requests with the shared headers, answer decoding, and the
// session that the stored token gives those headers.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform';

import { CredentialKeys, PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

/** A decoded server answer: its JSON object with the HTTP status put in under "statusCode". */
export type ResponseMap = Record<string, unknown> & { statusCode: number };

/**
 * True for a server answer (how a caller tells a refusal from a transport or decoding error,
 * which is never a plain object).
 */
export function isResponseMap(error: unknown): error is ResponseMap {
  if (typeof error !== 'object' || error === null) return false;
  const prototype = Object.getPrototypeOf(error) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  return typeof (error as { statusCode?: unknown }).statusCode === 'number';
}

/** An answer whose body is not a JSON object; deliberately not a map. */
export class ResponseDecodingError extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(`the answer (status ${status}) ${reason}`);
    this.name = 'ResponseDecodingError';
  }
}

export interface ServerClientDeps {
  /** Scheme and host of the account server, without a trailing "/". */
  baseUrl(): string;
  httpClient(): HttpClient;
  /** The one map sent with every request; a session change shows in the next request. */
  headers: Record<string, string>;
  /** The server refused the session token a request carried (401) while it was still the current one. */
  onSessionRefused?(): void;
}

const CONSOLE_VERB = { GET: 'getting from ', POST: 'posting to ', DELETE: 'deleting from ' } as const;

/** Sends one request with the shared headers and reads its answer as JSON, of any shape. */
export async function exchange(
  deps: ServerClientDeps,
  method: keyof typeof CONSOLE_VERB,
  path: string,
  body?: string,
  headers: Record<string, string> = deps.headers,
): Promise<{ status: number; value: unknown }> {
  // A copy: a session change while this request is under way belongs to the next one.
  const sent = { ...headers };
  const request: HttpRequest = { method, url: new URL(`${deps.baseUrl()}/${path}`).href, headers: sent };
  if (body !== undefined) request.body = body;
  const response = await deps.httpClient().send(request);
  const authorization = sent.authorization ?? '';
  if (response.status === 401 && authorization !== '' && deps.headers.authorization === authorization) deps.onSessionRefused?.();
  try {
    return { status: response.status, value: JSON.parse(utf8DecodeResponseBody(response)) };
  } catch (error) {
    throw new ResponseDecodingError(response.status, `could not be read: ${String(error)}`);
  }
}

/** The answer as a map; anything but a JSON object is a decoding error. */
export function asObject(status: number, value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ResponseDecodingError(status, `is not a JSON object but ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}`);
  }
  return value as Record<string, unknown>;
}

async function send(deps: ServerClientDeps, method: keyof typeof CONSOLE_VERB, path: string, body?: string): Promise<ResponseMap> {
  // The query stays out of the console: the login's carries the password.
  const queryAt = path.indexOf('?');
  console.log(`${CONSOLE_VERB[method]}${deps.baseUrl()}/${queryAt === -1 ? path : path.slice(0, queryAt)}`);
  const { status, value } = await exchange(deps, method, path, body);
  const map = asObject(status, value) as ResponseMap;
  map.statusCode = status;
  if (status > 399) throw map;
  return map;
}

/** `path` is relative to the base URL, without a leading "/", and may end in a "?" query. */
export function get(deps: ServerClientDeps, path: string): Promise<ResponseMap> {
  return send(deps, 'GET', path);
}

export function post(deps: ServerClientDeps, path: string, body: Record<string, unknown>): Promise<ResponseMap> {
  // fetch sends a text body as UTF-8.
  return send(deps, 'POST', path, JSON.stringify(body));
}

export function del(deps: ServerClientDeps, path: string): Promise<ResponseMap> {
  return send(deps, 'DELETE', path);
}

/**
 * Ends the session of `token` on the server (its answer only printed). The token is passed in
 * because log-out clears the shared headers without waiting for this request.
 */
export async function endServerSession(deps: ServerClientDeps, token: string): Promise<void> {
  console.log(`posting to ${deps.baseUrl()}/${LOGOUT_PATH}`);
  const { status } = await exchange(deps, 'POST', LOGOUT_PATH, '{}', { ...deps.headers, authorization: `Bearer ${token}` });
  console.log(status > 399 ? `the server did not end the session: status ${status}` : 'session ended on the server');
}

export const LOGOUT_PATH = '3/logout';

/** The body as text; malformed UTF-8 is an error, never replaced. */
export function utf8DecodeResponseBody(response: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
}

export const LOGIN_PATH = '3/login';

/**
 * The login request. It goes as a POST with a JSON body, so that the password is in no address:
 * addresses end up in proxies' access logs and in browser histories.
 */
export function authenticate(deps: ServerClientDeps, username: string, password: string, deviceName: string): Promise<ResponseMap> {
  return post(deps, LOGIN_PATH, { username, password, src: deviceName, app: 'QuorviaAndroid' });
}

export interface SessionDeps {
  getCredentialStore(): Promise<KeyValueStore>;
  getSharedPreferences(): Promise<KeyValueStore>;
  headers: Record<string, string>;
  setSignedInUsername(username: string | null): void;
}

/**
 * Puts the stored token into the shared headers and records the signed-in user name; signed
 * out, "authorization" stays in the headers with an empty value. A failing store rejects and
 * changes nothing.
 */
export async function updateSessionToken(deps: SessionDeps): Promise<void> {
  const token = (await deps.getCredentialStore()).get(CredentialKeys.sessionToken) ?? '';
  const username = token === '' ? null : (await deps.getSharedPreferences()).get(PreferenceKeys.accountUsername);
  deps.headers.authorization = token === '' ? '' : `Bearer ${token}`;
  deps.setSignedInUsername(username);
}

/** The installation identifier, or "sessionid" when none is stored. */
export function getSessionId(prefs: KeyValueStore): string {
  return prefs.get(PreferenceKeys.sessionId) ?? 'sessionid';
}
