// The transcription's title: proposed from the file name, at most 20 characters.

export const maxTitleCharacters = 20;

/** Characters as the user sees them (a character outside the basic plane counts once). */
const characters = (text: string) => Array.from(text);

/** The first 20 characters of the file name, or the whole name when it is shorter. */
export function proposedTitle(fileName: string): string {
  return characters(fileName).slice(0, maxTitleCharacters).join('');
}

/** Submit is possible with a title that is not empty and shorter than 21 characters, in state "3". */
export function submitEnabled(title: string, isinitFile: string): boolean {
  const length = characters(title).length;
  return length > 0 && length < 21 && isinitFile === '3';
}
