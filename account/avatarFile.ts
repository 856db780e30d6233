// What the personal center accepts as a new avatar: a JPEG below 2 MB, judged by the type the
// system reports for the chosen file and by its size in bytes.

export const avatarMimeType = 'image/jpeg';
/** A file must be smaller than this; a file of exactly 2 MB is refused. */
export const avatarSizeLimit = 2 * 1024 * 1024;

/** Catalogue keys of the two messages a refused file earns. */
export const avatarTypeMessage = 'settingWinObj.avatarType';
export const avatarSizeMessage = 'settingWinObj.avatarSize';

/** The catalogue keys of the messages a chosen file earns, type first; empty when it may be uploaded. */
export function avatarFileProblems(file: { type: string; size: number }): string[] {
  const problems: string[] = [];
  if (file.type !== avatarMimeType) problems.push(avatarTypeMessage);
  if (!(file.size < avatarSizeLimit)) problems.push(avatarSizeMessage);
  return problems;
}
