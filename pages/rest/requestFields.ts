import { LosslessNumber, stringify } from 'lossless-json';
import type { EndpointDefinition } from './endpoints';

type Fields = Readonly<Record<string, unknown>>;

/** Drops every field that is absent, null, the empty text or not a number; 0 and false stay. */
export function stripEmptyFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).filter(
      ([, value]) =>
        value !== undefined &&
        value !== null &&
        value !== '' &&
        !(typeof value === 'number' && Number.isNaN(value)),
    ),
  );
}

/** `?name=value&…` with percent-encoded values; absent and null fields are left out. */
export function queryString(fields: Fields): string {
  const parts = Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

const integerText = /^-?\d+$/;

/**
 * The JSON body of a request. An identifier that arrived as decimal text (too long for a double)
 * goes back as a JSON number with exactly those digits, as the service sent it.
 */
export function jsonBody(endpoint: EndpointDefinition, fields: Fields): string {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    body[name] =
      endpoint.fields[name] === 'id' && typeof value === 'string' && integerText.test(value)
        ? new LosslessNumber(value)
        : value;
  }
  return stringify(body) ?? '{}';
}
