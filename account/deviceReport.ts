// The device report sent after a sign-in.
import type { UserId } from '../pages/store';
import { serviceLanguage } from './serviceLanguage';

export { applicationVersion } from '../contract/applicationVersion';
import { applicationVersion } from '../contract/applicationVersion';

export interface DeviceReportFields {
  userId: UserId;
  deviceType: 'Mac';
  systemVersion: string;
  lang: string;
  version: string;
}

/**
 * `systemVersion` is "macos" followed by the system version text exactly as the main process
 * answered it, trailing line break included; empty when no answer came.
 */
export function deviceReportFields(
  userId: UserId,
  systemVersionText: string,
  locale: string,
): DeviceReportFields {
  return {
    userId,
    deviceType: 'Mac',
    systemVersion: `macos${systemVersionText}`,
    lang: serviceLanguage(locale),
    version: applicationVersion,
  };
}
