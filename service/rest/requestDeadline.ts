// The time a client has to send a whole request. Node's server checks the headers against a
// deadline, but once they have arrived and the request is handed on, a body that trickles in is not
// timed (measured on Node 20): the service times the body itself. The headers get a quarter of the
// limit (they come in one packet from any real client), the body the rest.
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { reason } from '../reasonCodes';
import { malformed } from './envelope';

const headersShare = 0.25;

/** The server options that bound the headers, and how often the server looks at its deadlines. */
export function requestTimeLimits(limitMs: number): ServerOptions {
  return {
    requestTimeout: limitMs,
    headersTimeout: Math.round(limitMs * headersShare),
    // Node's default (every 30 s) would let a request outlive its deadline by that much.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.round(limitMs / 10))),
  };
}

/** How a request the HTTP layer gives up on is answered: status, its reason phrase, message. */
function clientFault(code: string | undefined, limitMs: number): [number, string, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request Header Fields Too Large', 'the request headers are too large'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [
        408,
        'Request Timeout',
        `the request did not arrive whole within ${limitMs / 1000} seconds`,
      ];
    default:
      return [400, 'Bad Request', 'the request is not readable HTTP'];
  }
}

/**
 * Answers with the envelope of `code` and closes the connection: ended, and then destroyed, since
 * the server keeps connections half open and a client that goes on sending would otherwise hold it.
 */
function closeWithFault(socket: Duplex, code: string | undefined, limitMs: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, phrase, message] = clientFault(code, limitMs);
  const body = JSON.stringify(malformed(status, reason.badField, message));
  socket.end(
    `HTTP/1.1 ${status} ${phrase}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}

/**
 * A request the HTTP parser cannot read at all (broken request line or headers, headers too
 * large) or whose headers did not arrive in time is answered from here, as an envelope like every
 * other refusal, and its connection closed.
 */
export function clientErrorAnswerer(limitMs: number) {
  return (err: Error & { code?: string }, socket: Duplex): void =>
    closeWithFault(socket, err.code, limitMs);
}

/** Closes, with a 408 envelope, a request whose body has not arrived whole in time. */
export function installBodyDeadline(app: FastifyInstance, limitMs: number): void {
  const bodyMs = limitMs - Math.round(limitMs * headersShare);
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    if (!raw.complete) {
      const timer = setTimeout(() => {
        if (raw.complete || reply.raw.headersSent) return;
        closeWithFault(raw.socket, 'ERR_HTTP_REQUEST_TIMEOUT', limitMs);
      }, bodyMs);
      reply.raw.once('close', () => clearTimeout(timer));
    }
    done();
  });
}
