/**
 * Base64 as the application sends it: the standard alphabet, "=" padding, no line breaks. Text of
 * any other form is refused, so a damaged body never passes as shorter audio. Works on bytes
 * (`Uint8Array`) in the pages and in the services alike.
 */

// A plain character run: a repeated group would make the pattern engine recurse once per four
// characters and overflow its stack on texts of a few megabytes.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** The decoded bytes, or null when the text is not base64 of that form. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The engine's own encoder where it has one (Chromium does; Node 20 does not). */
const nativeEncode = (
  Uint8Array.prototype as Uint8Array & { toBase64?: (this: Uint8Array) => string }
).toBase64;

export function encodeBase64(bytes: Uint8Array): string {
  // About fifty times faster than building a binary string for btoa: one audio block a quarter
  // second goes through here.
  if (nativeEncode) return nativeEncode.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The number of bytes that a base64 text of this many characters decodes to, at most. */
export function decodedLength(characters: number): number {
  return Math.floor(characters / 4) * 3;
}

export function encodeBase64Text(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

export function encodeBase64Json(value: unknown): string {
  return encodeBase64Text(JSON.stringify(value));
}

/** The UTF-8 text of a base64 body, or null when the body is not base64 of UTF-8 text. */
export function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64(text);
  if (bytes === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
