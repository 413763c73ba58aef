// The feedback form's checks and the one log message it sends to the account server.
import type { PackageInfo } from '../platform';

import { asObject, exchange, type ServerClientDeps } from './server_client';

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
  const { status, value } = await exchange(deps.server, 'POST', '3/log', JSON.stringify(message));
  if (status > 399) throw value;
  return asObject(status, value);
}
