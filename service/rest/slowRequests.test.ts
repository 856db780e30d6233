// A request that arrives too slowly, in its headers or in its body, is answered 408 and its
// connection closed once the request time limit has passed, also when the client goes on sending.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceUnderTest, type ServiceUnderTest } from '../testing/serviceUnderTest';

const limitMs = 1000;
/** The pause between two bytes: the whole request takes about eight times the limit. */
const gapMs = 60;

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest({ requestTimeoutMs: limitMs });
});
afterAll(() => s.close());

interface Trickle {
  answer: string;
  /** Bytes of the request written before the service ended the connection. */
  sent: number;
  /** Whether the service ended the connection (rather than the client, after the last byte). */
  closedByService: boolean;
}

/**
 * Sends `fast` at once and then `slow` one byte at a time. The client keeps its side open and
 * keeps sending after the service's answer, as a client that ignores it would.
 */
function trickle(fast: string, slow: string): Promise<Trickle> {
  return new Promise((resolve) => {
    const sock = connect({
      port: Number(new URL(s.url).port),
      host: '127.0.0.1',
      allowHalfOpen: true,
    });
    let answer = '';
    let sent = 0;
    let closedByService = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(timer);
      sock.destroy();
      resolve({ answer, sent, closedByService });
    };
    sock.on('data', (d) => (answer += d));
    sock.on('error', () => {
      closedByService = true;
      finish();
    });
    sock.on('close', () => {
      closedByService = sent < slow.length;
      finish();
    });
    sock.on('connect', () => {
      sock.write(fast);
      timer = setInterval(() => {
        if (sent === slow.length) return finish();
        sock.write(slow[sent++]);
      }, gapMs);
    });
  });
}

const body = JSON.stringify({ email: 'slow@example.com', password: 'abc123', pad: 'x'.repeat(80) });
const head = (length: number) =>
  'POST /lvtrans/user/auth/loginByEmail HTTP/1.1\r\nHost: x\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('the request time limit', () => {
  it.each([
    ['headers', '', head(body.length) + body],
    ['body', head(body.length), body],
  ])(
    'covers a request whose %s arrive one byte at a time',
    async (_, fast, slow) => {
      const { answer, sent, closedByService } = await trickle(fast, slow);
      expect(closedByService).toBe(true);
      expect(sent).toBeLessThan(slow.length);
      const [status, text] = answer.split('\r\n\r\n');
      expect(status).toMatch(/^HTTP\/1.1 408 /);
      expect(JSON.parse(text)).toMatchObject({ code: 408, reasonCode: 2002, data: null });
    },
    30_000,
  );

  it('lets a request that arrives in time through on the same service', async () => {
    const reply = await s.post('/lvtrans/user/auth/loginByEmail', {
      email: 'slow@example.com',
      password: 'abc123',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.reasonCode).not.toBe(2002);
  });
});
