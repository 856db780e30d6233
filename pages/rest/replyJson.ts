import { isSafeNumber, parse } from 'lossless-json';

/**
 * Reads a reply's JSON text. A number a double cannot hold exactly (in practice an identifier of
 * more than 15 digits) is delivered as its JSON text; every other number as a number.
 */
export function parseReplyJson(text: string): unknown {
  return parse(text, null, (value) => (isSafeNumber(value) ? Number(value) : value));
}
