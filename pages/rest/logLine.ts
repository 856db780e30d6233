import { bridge } from '../bridge';

/** Field names whose values never reach the log, at any depth. */
const secretFieldPattern = /password|^(subscriptionKey|transcriptionKey|authorization)$/i;

function without(value: unknown, names: RegExp): unknown {
  if (Array.isArray(value)) return value.map((v) => without(v, names));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !names.test(name))
      .map(([name, field]) => [name, without(field, names)]),
  );
}

const withoutSecrets = (value: unknown) => without(value, secretFieldPattern);

/** `value` without the fields named `names`, at any depth: what a line need not tell. */
export function withoutFields(value: unknown, names: readonly string[]): unknown {
  return without(value, new RegExp(`^(${names.join('|')})$`));
}

/**
 * A log line: the label, then the JSON text of the value without passwords, keys and tokens.
 * Any of `secrets` that still appears in the text (say, a key inside an address) is masked.
 */
export function formatLogLine(
  label: string,
  value: unknown,
  secrets: readonly string[] = [],
): string {
  let json: string;
  try {
    json = JSON.stringify(withoutSecrets(value)) ?? String(value);
  } catch {
    json = String(value);
  }
  let line = `${label} ${json}`;
  for (const secret of secrets) {
    if (secret.length >= 4) line = line.split(secret).join('***');
  }
  return line;
}

const linesRefused = (error: unknown) => console.error('The log did not take lines', error);
/** The answer of the batch the last line joined: lines of one batch share it. */
let batchAnswer: Promise<void> | undefined;

/**
 * Writes a line to the application log through the main process. The bridge sends the lines of
 * a page in batches, in order; this returns at once, and a refused batch is reported once.
 */
export function logText(text: string): void {
  try {
    const answer = bridge().channel.request('log', text);
    if (answer === batchAnswer) return;
    batchAnswer = answer;
    answer.catch(linesRefused);
  } catch (error) {
    console.error(text, error);
  }
}

function pageSecrets(): string[] {
  try {
    const { subscriptionKey, transcriptionKey } = bridge().services.settings;
    return [subscriptionKey, transcriptionKey].filter((key) => typeof key === 'string');
  } catch {
    return [];
  }
}

/** Logs a request or reply of a screen: `label` and the value's JSON text, secrets left out. */
export function logLine(label: string, value: unknown): void {
  logText(formatLogLine(label, value, pageSecrets()));
}
