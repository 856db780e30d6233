/** "1.1.24" → [1, 1, 24]; undefined when the text is not dot-separated numbers. */
export function parseVersion(text: string): number[] | undefined {
  // One to four parts of at most six digits.
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, so 1.2 equals 1.2.0, while 1.10 beats 1.9.9.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
