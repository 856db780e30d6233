// How values cross the page bridge's binding, which carries one string each way: JSON, with the
// values JSON has no form for (undefined, dates, NaN and the infinities) written as small tagged
// objects, so that a page's `undefined` argument reaches the main process as `undefined` and a
// result comes back as the handler returned it. The page side of the same rules is in
// pageBridgeScript.ts.

/** The key that marks a tagged value. */
export const bridgeValueTag = '__quovaneBridgeValue';

type Tagged = { [bridgeValueTag]: 'undefined' | 'date' | 'number'; value?: number | string };

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  if (original === undefined) return { [bridgeValueTag]: 'undefined' };
  if (original instanceof Date) return { [bridgeValueTag]: 'date', value: original.getTime() };
  if (typeof original === 'number' && !Number.isFinite(original))
    return { [bridgeValueTag]: 'number', value: String(original) };
  return value;
}

/** Replaces the tagged forms in place; a property or element that held undefined keeps its place. */
function untag(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const tag = (value as Partial<Tagged>)[bridgeValueTag];
  if (tag === 'undefined') return undefined;
  if (tag === 'date') return new Date(Number((value as Tagged).value));
  if (tag === 'number') return Number((value as Tagged).value);
  const holder = value as Record<string, unknown>;
  for (const key of Object.keys(holder)) holder[key] = untag(holder[key]);
  return value;
}

export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(value, replacer);
}

export function decodeBridgeValue(text: string): unknown {
  return untag(JSON.parse(text));
}

/**
 * An expression that calls the page's global function `name` with `args` (as JSON, `undefined`
 * as itself), if the page has that function; nothing otherwise.
 */
export function pageFunctionCall(name: string, args: readonly unknown[]): string {
  const list = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
  return `(() => { const f = window[${JSON.stringify(name)}]; if (typeof f === 'function') f(${list}); })()`;
}
