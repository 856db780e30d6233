/**
 * Base64 as the clients send it: the standard alphabet, "=" padding, no line breaks. Node's own
 * decoder skips characters it does not know, so a damaged body would pass as shorter audio;
 * here it is refused instead.
 */

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The decoded bytes, or null when the text is not base64 of that form. */
export function decodeBase64(text: string): Buffer | null {
  if (!base64Pattern.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The number of bytes that a base64 text of this many characters decodes to, at most. */
export function decodedLength(characters: number): number {
  return Math.floor(characters / 4) * 3;
}

export function encodeBase64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}
