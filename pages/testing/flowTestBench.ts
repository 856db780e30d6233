// A page without a window for the flow tests: the real shared store on an in-memory backend, the
// real REST client on a scripted transport, and recorders for what reaches the main process,
// the log and the toasts.
import { createRestClient, formatLogLine, RestFailure, type HttpRequest } from '../rest';
import {
  createMemoryStoreHub,
  createSharedStore,
  type CredentialStore,
  type MemoryStoreHub,
  type SharedStore,
} from '../store';
import type { ScreenPorts } from '../screenPorts';
import { testSettings } from './testSettings';

export interface ScriptedReply {
  status?: number;
  body: unknown;
  /** Reply headers, such as `authorization`. */
  headers?: Record<string, string>;
}

/** An answer per path: a reply, a function of the request, or 'network' for no connection. */
export type Script = Record<
  string,
  ScriptedReply | 'network' | ((request: SentRequest) => ScriptedReply)
>;

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Query or body fields as sent (read with JSON.parse: long numbers lose digits here). */
  fields: Record<string, unknown>;
  /** The body text or the address, exactly as sent. */
  raw: string;
}

export interface Bench {
  ports: ScreenPorts;
  store: SharedStore;
  hub: MemoryStoreHub;
  /** The credential store's contents: account → password. */
  credentials: Map<string, string>;
  requests: SentRequest[];
  sent: unknown[][];
  logLines: string[];
  toasts: { type: string; message: string }[];
  /** Every question asked with `confirm`, and the answers still to give (false when none is left). */
  questions: string[];
  answers: boolean[];
  script: Script;
}

export function memoryCredentials(entries: Map<string, string>): CredentialStore {
  return {
    getPassword: async (account) => entries.get(account) ?? null,
    setPassword: async (account, password) => void entries.set(account, password),
    deletePassword: async (account) => void entries.delete(account),
  };
}

function fieldsOf(request: HttpRequest): Record<string, unknown> {
  if (request.body !== undefined) return JSON.parse(request.body) as Record<string, unknown>;
  return Object.fromEntries(new URL(request.url).searchParams.entries());
}

export function createBench(
  options: { script?: Script; locale?: string; initial?: Record<string, string> } = {},
): Bench {
  const hub = createMemoryStoreHub(options.initial ?? {});
  const credentials = new Map<string, string>();
  const store = createSharedStore({
    backend: hub.openWindow(),
    credentials: memoryCredentials(credentials),
  });
  const bench: Omit<Bench, 'ports'> = {
    store,
    hub,
    credentials,
    requests: [],
    sent: [],
    logLines: [],
    toasts: [],
    questions: [],
    answers: [],
    script: options.script ?? {},
  };
  const rest = createRestClient({
    baseUrl: 'https://service.test',
    store,
    send: (channel) => bench.sent.push([channel]),
    toast: ({ type, message }) => bench.toasts.push({ type, message }),
    language: 'en-US',
    log: (text) => bench.logLines.push(text),
    httpTransport: async (request) => {
      const sentRequest = {
        method: request.method,
        path: request.path,
        headers: request.headers,
        fields: fieldsOf(request),
        raw: request.body ?? request.url,
      };
      bench.requests.push(sentRequest);
      const entry = bench.script[request.path];
      if (entry === undefined || entry === 'network') {
        throw new RestFailure('network', request.path, 'connection refused');
      }
      const reply = typeof entry === 'function' ? entry(sentRequest) : entry;
      const headers = Object.fromEntries(
        Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      );
      return {
        status: reply.status ?? 200,
        header: (name) => headers[name.toLowerCase()] ?? null,
        text: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
      };
    },
    setTimer: (run) => run(),
  });
  const ports: ScreenPorts = {
    rest,
    store,
    send: ((channel: string, ...payload: unknown[]) =>
      bench.sent.push([channel, ...payload])) as ScreenPorts['send'],
    log: (label, value) => bench.logLines.push(formatLogLine(label, value)),
    toast: {
      success: (message) => bench.toasts.push({ type: 'success', message }),
      warning: (message) => bench.toasts.push({ type: 'warning', message }),
      error: (message) => bench.toasts.push({ type: 'error', message }),
    },
    // Keys stand in for the texts: the tests name the catalogue entries they expect.
    t: (key) => key,
    locale: options.locale ?? 'en-US',
    settings: testSettings,
    confirm: async (message) => {
      bench.questions.push(message);
      return bench.answers.shift() ?? false;
    },
  };
  return { ...bench, ports };
}

/** Requests to one path, in order. */
export function requestsTo(bench: Bench, path: string): SentRequest[] {
  return bench.requests.filter((r) => r.path === path);
}
