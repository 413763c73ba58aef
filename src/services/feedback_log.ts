// The feedback form's checks and the one log message it sends to the account server.
import type { PackageInfo } from '../platform';

import { ResponseDecodingError, utf8DecodeResponseBody, type ServerClientDeps } from './server_client';

export const BUNDLE_ID = 'com.zavivuzuviv.quorvia';

// Matched against the text as typed: no trimming, and "$" only at the very end.
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z][a-zA-Z]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** The answer texts travel HTML-escaped, so the server's log can be shown in a page as it is. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => HTML_ESCAPES[character]!);
}

export interface FeedbackLogDeps {
  server: ServerClientDeps;
  getSessionId(): Promise<string>;
  packageInfo: PackageInfo;
  /** Read when the message is built; the device description is there once start-up has run. */
  device(): { deviceName: string; deviceVersion: string };
}

/** The log message, its members in the order the server's readers expect. */
export function feedbackMessage(
  sessionId: string,
  device: { deviceName: string; deviceVersion: string },
  buildNumber: string,
  leastLike: string,
  features: string,
  email: string,
): Record<string, string> {
  return {
    bundleId: BUNDLE_ID,
    device: device.deviceName,
    sessionId,
    systemVersion: device.deviceVersion,
    level: 'info',
    buildNumber,
    message: `Feedback sent: Least Like: ${leastLike}\n\nFeatures: ${features}\n\nEmail: ${email}`,
  };
}

/**
 * Posts one feedback message to "3/log" and completes with the server's JSON object. Fails with
 * the transport's error, a decoding error, or, for a status above 399, the parsed answer itself.
 * Unlike the other requests it prints nothing and adds no "statusCode".
 */
export async function sendLog(deps: FeedbackLogDeps, leastLike: string, features: string, email: string): Promise<Record<string, unknown>> {
  const sessionId = await deps.getSessionId();
  const message = feedbackMessage(sessionId, deps.device(), deps.packageInfo.buildNumber(), leastLike, features, email);
  const { server } = deps;
  const response = await server.httpClient().send({
    method: 'POST',
    url: new URL(`${server.baseUrl()}/3/log`).href,
    headers: server.headers,
    body: JSON.stringify(message),
  });
  let value: unknown;
  try {
    value = JSON.parse(utf8DecodeResponseBody(response));
  } catch (error) {
    throw new ResponseDecodingError(response.status, `could not be read: ${String(error)}`);
  }
  if (response.status > 399) throw value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ResponseDecodingError(response.status, 'is not a JSON object');
  }
  return value as Record<string, unknown>;
}
