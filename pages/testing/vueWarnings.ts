// Set-up of every unit test: a Vue warning (an unresolved component, a missing prop, a failed
// render) fails the test that caused it, unless the test says it expects that warning.
import { afterEach } from 'vitest';

const seen: string[] = [];
const expected: RegExp[] = [];

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const text = args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
  if (text.includes('[Vue warn]') && !expected.some((pattern) => pattern.test(text)))
    seen.push(text);
  warn(...args);
};

/** Lets the current test cause a Vue warning matching `pattern`. */
export function expectVueWarning(pattern: RegExp): void {
  expected.push(pattern);
}

/** The unexpected Vue warnings so far, which then no longer fail the test. */
export function takeVueWarnings(): string[] {
  return seen.splice(0).map((w) => w.split('\n')[0]);
}

afterEach(() => {
  expected.length = 0;
  const warnings = takeVueWarnings();
  if (warnings.length > 0)
    throw new Error(
      `unexpected Vue warnings:\n${warnings.map((w) => w.split('\n')[0]).join('\n')}`,
    );
});
