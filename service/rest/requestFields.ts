/*
 * Turns the untyped fields of one request into checked values and throws a Refusal at the first
 * field that breaks a rule. The readers fetch a value through raw, which folds absent, null and
 * empty text into undefined; required readers then refuse it as missing, optional ones return
 * undefined. Shared helpers check the kind and range of what is left. Faults are not collected, so
 * the order in which an endpoint reads its fields decides which one the client is told of.
 */
import { isValidEmail } from '../accounts/accountRules';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { canonicalId } from '../storage/snowflakeIds';

/**
 * Both bounds are inclusive, and a bound left out leaves that side open.
 */
interface Range {
  min?: number;
  max?: number;
}

/**
 * Reads the fields of a request (its query or its JSON body) into typed values. A field that is
 * absent, null or empty text counts as missing (2001); one of the wrong kind or out of range is
 * refused (2002). Numbers may arrive as JSON numbers or as their decimal text.
 */
export class FieldReader {
  private readonly source: Record<string, unknown>;

  constructor(source: unknown) {
    // A request without a body reads as one without fields, so its first required field is
    // reported as missing. An array is an object to typeof and needs its own test.
    if (source === undefined || source === null) this.source = {};
    else if (typeof source === 'object' && !Array.isArray(source))
      this.source = source as Record<string, unknown>;
    else throw new Refusal(reason.badField, 'the request body must be a JSON object');
  }

  private raw(name: string): unknown {
    // Looks at own properties only, so a field named "constructor" is not found on the prototype.
    if (!Object.hasOwn(this.source, name)) return undefined;
    const v = this.source[name];
    // 0, false and blank text such as " " stay values; they are judged by the reader of their
    // kind.
    return v === null || v === '' ? undefined : v;
  }

  has(name: string): boolean {
    return this.raw(name) !== undefined;
  }

  /**
   * The return type never lets the compiler treat the value as present after the callers'
   * undefined check.
   */
  private missing(name: string): never {
    throw new Refusal(reason.missingField, `the field "${name}" is missing`);
  }

  private bad(name: string, what: string): never {
    throw new Refusal(reason.badField, `the field "${name}" must be ${what}`);
  }

  /** An identifier: a positive integer of up to 19 digits, as a number or as text. */
  id(name: string): string {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    return this.asId(name, v);
  }

  optionalId(name: string): string | undefined {
    const v = this.raw(name);
    return v === undefined ? undefined : this.asId(name, v);
  }

  private asId(name: string, v: unknown): string {
    // A number beyond 9007199254740991 may have lost digits, so only safe integers become text;
    // longer identifiers have to get here as strings.
    const text =
      typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v : '';
    return (
      canonicalId(text) ??
      this.bad(name, 'an identifier (a positive whole number of up to 19 digits)')
    );
  }

  text(name: string, maxLength: number): string {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    return this.asText(name, v, maxLength);
  }

  optionalText(name: string, maxLength: number): string | undefined {
    const v = this.raw(name);
    return v === undefined ? undefined : this.asText(name, v, maxLength);
  }

  private asText(name: string, v: unknown, maxLength: number): string {
    // A number is taken as its decimal text, 123456 as "123456"; booleans, lists and objects are
    // refused.
    const text =
      typeof v === 'string'
        ? v
        : typeof v === 'number' && Number.isFinite(v)
          ? String(v)
          : undefined;
    if (text === undefined) this.bad(name, 'text');
    // No text of this service holds one, and PostgreSQL cannot store it in a text column.
    if (text.includes('\u0000'))
      throw new Refusal(reason.badField, `the field "${name}" must not hold a NUL character`);
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...text].length > maxLength) this.bad(name, `at most ${maxLength} characters long`);
    return text;
  }

  email(name: string): string {
    const text = this.text(name, 254);
    if (!isValidEmail(text)) this.bad(name, 'an e-mail address');
    return text;
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const text = this.text(name, 64);
    // The comparison is exact, including case, and it is what justifies the cast to T below.
    if (!(values as readonly string[]).includes(text))
      this.bad(name, `one of ${values.join(', ')}`);
    return text as T;
  }

  /** A number, whole or with decimals. */
  number(name: string, range: Range = {}): number {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    return this.asNumber(name, v, range, false);
  }

  integer(name: string, range: Range = {}): number {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    return this.asNumber(name, v, range, true);
  }

  optionalInteger(name: string, range: Range = {}): number | undefined {
    const v = this.raw(name);
    return v === undefined ? undefined : this.asNumber(name, v, range, true);
  }

  private asNumber(name: string, v: unknown, { min, max }: Range, whole: boolean): number {
    let n: number | undefined;
    // Text may have spaces around it, but "1e3", "+5" and ".5" do not match and are refused.
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) n = Number(v.trim());
    const kind = whole ? 'a whole number' : 'a number';
    // "5.0" passes as a whole number because it converts to 5, while 5.5 does not. A digit string
    // too long for a double becomes Infinity and is refused here.
    if (n === undefined || !Number.isFinite(n) || (whole && !Number.isSafeInteger(n)))
      this.bad(name, kind);
    // With min 1 and max 100, a 0 is refused as "must be a whole number from 1 to 100".
    if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
      const range =
        min !== undefined && max !== undefined
          ? ` from ${min} to ${max}`
          : min !== undefined
            ? ` of at least ${min}`
            : ` of at most ${max}`;
      this.bad(name, kind + range);
    }
    return n;
  }

  boolean(name: string): boolean {
    const v = this.raw(name);
    if (v === undefined) this.missing(name);
    if (v === true || v === 'true') return true;
    if (v === false || v === 'false') return false;
    return this.bad(name, 'true or false');
  }
}

/** Milliseconds since 1970, between 2000 and 2200. */
export const timeRange = { min: 946_684_800_000, max: 7_258_118_400_000 };
