// The address check that enables the verification-code button. It is tested on the whole text:
// blanks before or after the address, non-ASCII letters and empty labels all fail.
//
// local part: word characters, then groups of one "-", "+" or "." and word characters;
// domain: word characters with "-" or "." groups, a ".", and again word characters with groups.
const emailPattern = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

export function matchesEmailPattern(text: string): boolean {
  return emailPattern.test(text);
}
