import { parse, stringify } from 'lossless-json';

// JSON with identifiers longer than a double holds. Requests: an integer beyond 2^53 is kept as its
// decimal text. Replies: a `bigint` is written as a bare JSON number, digit for digit.

function exactNumber(text: string): number | string {
  const n = Number(text);
  return /^-?\d+$/.test(text) && !Number.isSafeInteger(n) ? text : n;
}

export function parseRequestJson(text: string): unknown {
  return parse(text, undefined, exactNumber);
}

export function stringifyReply(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** An id as it goes out in a reply: a JSON number of up to 19 digits. */
export function idValue(id: string): bigint {
  return BigInt(id);
}
