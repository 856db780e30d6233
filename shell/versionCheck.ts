import type { Logger } from './logFile';
import { versionCheckLanguage } from './systemLocale';

import { applicationVersion as appVersion } from '../contract/applicationVersion';

/** Reason code with which the service says this version is current. */
export const currentVersionReason = 2078;

export const versionCheckPath = '/lvtrans/user/version/macVerifyForUpdate';

export type FirstWindow = 'login' | 'version';

/**
 * How long the version check may take, reply body included. A service that accepts the
 * connection and never answers must not keep the first window from opening.
 */
export const versionCheckTimeoutMs = 4000;

export function versionCheckAddress(baseUrl: string, locale: string): string {
  const url = new URL(baseUrl.replace(/\/+$/, '') + versionCheckPath);
  url.searchParams.set('version', appVersion);
  url.searchParams.set('lang', versionCheckLanguage(locale));
  return url.toString();
}

/**
 * Asks the service whether this version is current and tells which window opens first: the
 * login window when it is (2078) or when the check fails, the version update window otherwise.
 * A plain GET: no authorization or idempotency header, no token kept. A check that gets no
 * whole answer within its time limit has failed.
 */
export async function checkVersion(
  baseUrl: string,
  locale: string,
  log: Logger,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = versionCheckTimeoutMs,
): Promise<FirstWindow> {
  log.info(`system locale: ${locale}`);
  const address = versionCheckAddress(baseUrl, locale);
  log.info('checking the application version');
  log.info(
    `version check request: ${JSON.stringify({ version: appVersion, lang: versionCheckLanguage(locale) })}`,
  );
  let body: unknown;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    const reply = await fetchImpl(address, { signal });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    body = JSON.parse(await reply.text());
    if (typeof body !== 'object' || body === null)
      throw new Error('the reply is not a JSON object');
  } catch (e) {
    const error = e as Error;
    const why =
      error.name === 'TimeoutError' ? `no answer within ${timeoutMs / 1000} s` : error.message;
    log.error(`version check failed: ${why}`);
    return 'login';
  }
  log.info(`version check reply: ${JSON.stringify(body)}`);
  const reason = (body as { reasonCode?: unknown }).reasonCode;
  return Number(reason) === currentVersionReason ? 'login' : 'version';
}
