import * as v from 'valibot';
import type { SharedStore } from '../store/sharedStore';
import { abnormalAccountText, clientToastMs, networkFailureText } from './clientToasts';
import {
  abnormalAccountReasonCode,
  endpointNames,
  endpoints,
  forcedLogoutReasonCodes,
  type EndpointFields,
  type EndpointName,
  type EndpointReplyData,
  type EndpointDefinition,
  type RestReply,
} from './endpoints';
import { fetchTransport, type HttpRequest, type HttpTransport } from './httpTransport';
import { parseReplyJson } from './replyJson';
import { envelopeSchema, misfitReason } from './replySchemas';
import { jsonBody, queryString, stripEmptyFields } from './requestFields';
import { RestFailure } from './restErrors';

/** The time limit of one request. */
export const requestTimeLimitMs = 10_000;

export interface ClientToast {
  type: 'error';
  message: string;
  durationMs: number;
}

/** The window messages the client sends when the service ends the login. */
export type LoginEndingMessage = 'loginWindow' | 'closeSetwindow';

export interface RestClientOptions {
  /** The service's base address; a function is read at each request. */
  baseUrl: string | (() => string);
  /** Where the tokens are read at send time and a new token is kept. */
  store: Pick<SharedStore, 'get' | 'set' | 'clearAtForcedLogout'>;
  /** Sends a message to the main process. */
  send: (channel: LoginEndingMessage) => void;
  toast: (toast: ClientToast) => void;
  /** The page engine's language, for the client's own toasts. */
  language: string;
  /** Writes one line to the application log. */
  log: (text: string) => void;
  /**
   * Left out, the platform's `fetch` is used; tests or other hosts can pass their own.
   */
  httpTransport?: HttpTransport;
  timeoutMs?: number;
  /**
   * Schedules the end of the login after an abnormal account; `setTimeout` by default.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * One method per endpoint name, with fields and reply data typed by that endpoint.
 */
export type RestOperations = {
  [N in EndpointName]: (fields?: EndpointFields<N>) => Promise<RestReply<EndpointReplyData[N]>>;
};

export interface RestClient extends RestOperations {
  /** The operation of an endpoint by name. */
  call<N extends EndpointName>(
    name: N,
    fields?: EndpointFields<N>,
  ): Promise<RestReply<EndpointReplyData[N]>>;
}

/**
 * Arrays are objects to `typeof`, so they are excluded by hand. The fields themselves are not
 * checked, not even `code`.
 */
function isEnvelope(value: unknown): value is RestReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Why a reply body does not fit the envelope, or, on success, the endpoint's `data`; undefined
 * when it fits.
 */
function replyMisfit(endpoint: EndpointDefinition, body: RestReply): string | undefined {
  const envelope = v.safeParse(envelopeSchema, body);
  if (!envelope.success) return misfitReason(envelope.issues);
  if (body.code !== 200) return undefined;
  const data = v.safeParse(endpoint.reply, body.data);
  return data.success ? undefined : misfitReason(data.issues, 'data');
}

export function createRestClient(options: RestClientOptions): RestClient {
  const transport = options.httpTransport ?? fetchTransport;
  const timeoutMs = options.timeoutMs ?? requestTimeLimitMs;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const { store, log } = options;

  log('request module loaded');

  function headers(endpoint: EndpointDefinition): Record<string, string> {
    const result: Record<string, string> = {};
    if (endpoint.method === 'POST') result['Content-Type'] = 'application/json';
    const idempotent = store.get('idempotent');
    if (idempotent !== undefined && idempotent !== '') result.Idempotent = idempotent;
    const authorization = store.get('Authorization');
    if (typeof authorization === 'object' && typeof authorization.Authorization === 'string') {
      if (authorization.Authorization !== '') result.Authorization = authorization.Authorization;
    }
    return result;
  }

  function prepare(endpoint: EndpointDefinition, given: Record<string, unknown>): HttpRequest {
    const fields = endpoint.stripped ? stripEmptyFields(given) : given;
    const base = typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl;
    if (!/^https?:\/\//i.test(base))
      throw new Error(`the service address "${base}" is not http(s)`);
    const url = base.replace(/\/+$/, '') + endpoint.path;
    return endpoint.method === 'GET'
      ? {
          method: 'GET',
          url: url + queryString(fields),
          path: endpoint.path,
          headers: headers(endpoint),
          timeoutMs,
        }
      : {
          method: 'POST',
          url,
          path: endpoint.path,
          headers: headers(endpoint),
          body: jsonBody(endpoint, fields),
          timeoutMs,
        };
  }

  function endLogin() {
    options.send('loginWindow');
    options.send('closeSetwindow');
  }

  function failed(failure: RestFailure): never {
    const text = networkFailureText(options.language);
    if (text !== undefined)
      options.toast({ type: 'error', message: text, durationMs: clientToastMs });
    log(failure.toLogText());
    throw failure;
  }

  async function call<N extends EndpointName>(
    name: N,
    fields: EndpointFields<N> = {},
  ): Promise<RestReply<EndpointReplyData[N]>> {
    const endpoint: EndpointDefinition = endpoints[name];
    let request: HttpRequest;
    try {
      request = prepare(endpoint, fields as Record<string, unknown>);
    } catch (error) {
      const failure = new RestFailure(
        'prepare',
        endpoint.path,
        error instanceof Error ? error.message : String(error),
      );
      log(failure.toLogText());
      throw failure;
    }

    let reply: RestReply;
    let token: string | null;
    try {
      const response = await transport(request);
      if (response.status < 200 || response.status > 299) {
        throw new RestFailure(
          'status',
          endpoint.path,
          `the service answered ${response.status}`,
          response.status,
        );
      }
      let body: unknown;
      try {
        body = parseReplyJson(response.text);
      } catch (error) {
        throw new RestFailure(
          'reply',
          endpoint.path,
          `the reply is not JSON: ${(error as Error).message}`,
        );
      }
      if (!isEnvelope(body))
        throw new RestFailure('reply', endpoint.path, 'the reply is not a JSON object');
      const misfit = replyMisfit(endpoint, body);
      if (misfit !== undefined)
        throw new RestFailure('reply', endpoint.path, `the reply does not fit: ${misfit}`);
      reply = body;
      token = response.header('authorization');
    } catch (error) {
      return failed(
        error instanceof RestFailure
          ? error
          : new RestFailure('network', endpoint.path, String(error)),
      );
    }

    if (token !== null && token !== '') store.set('Authorization', { Authorization: token });
    const reasonCode = Number(reply.reasonCode);
    if (forcedLogoutReasonCodes.includes(reasonCode)) {
      store.clearAtForcedLogout();
      endLogin();
    } else if (reasonCode === abnormalAccountReasonCode) {
      const text = abnormalAccountText(options.language);
      if (text !== undefined)
        options.toast({ type: 'error', message: text, durationMs: clientToastMs });
      setTimer(endLogin, 1000);
    }
    return reply as RestReply<EndpointReplyData[N]>;
  }

  const operations = Object.fromEntries(
    endpointNames.map((name) => [
      name,
      (fields?: EndpointFields<typeof name>) => call(name, fields),
    ]),
  ) as unknown as RestOperations;
  return { ...operations, call };
}
