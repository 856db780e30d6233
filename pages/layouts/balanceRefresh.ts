// The balance of minutes as the layouts store it under `userTimes`: never negative.

/**
 * The value to store for a `data.duration` from the service, or undefined when the reply carries
 * none (the stored balance then stays as it was). Large values arrive as decimal text and are
 * kept as such; a negative value becomes 0.
 */
export function balanceToStore(duration: unknown): number | string | undefined {
  if (typeof duration === 'number') {
    if (!Number.isFinite(duration)) return undefined;
    return duration < 0 || Object.is(duration, -0) ? 0 : duration;
  }
  if (typeof duration === 'string' && /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(duration.trim())) {
    const text = duration.trim();
    if (text.startsWith('-')) return 0;
    const value = Number(text);
    // Exact as a number: store the number; otherwise keep the exact text.
    return String(value) === text ? value : text;
  }
  return undefined;
}
