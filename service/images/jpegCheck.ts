/** A JPEG file starts with the start-of-image marker followed by another marker. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Avatars must be below 2 MB; a file of exactly 2 MB is refused. */
export const avatarSizeLimit = 2 * 1024 * 1024;
