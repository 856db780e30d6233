import { newReadableCode } from '../accounts/secretTokens';

/** A time card number as printed: four groups of four readable characters. */
export function newTimeCardNumber(): string {
  return (newReadableCode(16).match(/.{4}/g) ?? []).join('-');
}

/** The number as typed, without blanks and hyphens and in capitals, or undefined if it cannot be one. */
export function normalizeTimeCardNumber(typed: string): string | undefined {
  const compact = typed.replace(/[\s-]/g, '').toUpperCase();
  return /^[A-Z0-9]{4,64}$/.test(compact) ? compact : undefined;
}
