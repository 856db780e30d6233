/**
 * The first step in reading anything a client sends: the text must hold a JSON object. Frames
 * that fail it are answered with the reason, so the reason names the part that was wrong.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object, or why `text` is not one; `what` names the text in that reason ("the frame"). */
export function parseJsonObject(text: string, what: string): JsonObject | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `${what} is not JSON`;
  }
  return isJsonObject(value) ? value : `${what} is not a JSON object`;
}
