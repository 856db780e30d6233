/**
 * A WebSocket client for tests of the speech routes: it keeps every message that arrives, so a
 * test can wait for the next one, and records how the connection closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { buildSettings, type LocalServicesSettings } from '../../deployment/deploymentSettings';

export interface Closed {
  code: number;
  reason: string;
}

export class TestSocket {
  readonly received: string[] = [];
  readonly closed: Promise<Closed>;
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(data.toString());
      for (const w of [...this.waiters]) {
        if (this.received.length >= w.count) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /** `from` picks the local address (any of 127.0.0.0/8 reaches a loopback service). */
  static open(url: string, from?: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, from ? { localAddress: from } : {});
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Resolves once `count` messages in all have arrived, with all of them. */
  async messages(count: number, timeoutMs = 5000): Promise<string[]> {
    if (this.received.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`waited for ${count} messages, got ${this.received.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.received.slice(0, count);
  }

  /** All messages that arrived before the service closed the connection, and how it closed. */
  async untilClosed(timeoutMs = 5000): Promise<{ messages: string[]; closed: Closed }> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the service did not close the connection')),
        timeoutMs,
      );
    });
    try {
      const closed = await Promise.race([this.closed, timeout]);
      return { messages: [...this.received], closed };
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.ws.close();
  }
}

export const testSubscriptionKey = '0123456789ABCDEF0123456789ABCDEF';
export const testTranscriptionKey = 'k9Tr4nsc9';

/** Settings for a service of one test: ephemeral ports on loopback and a data folder of its own. */
export function testSettings(translationRoutes = 1): LocalServicesSettings {
  const folder = mkdtempSync(join(tmpdir(), 'speech-test-'));
  return buildSettings({
    host: '127.0.0.1',
    restPort: 1,
    translationPorts: Array.from({ length: translationRoutes }, () => 0),
    transcriptionPort: 0,
    subscriptionKey: testSubscriptionKey,
    transcriptionKey: testTranscriptionKey,
    serviceFolder: folder,
  });
}

export function discardTestSettings(settings: LocalServicesSettings): void {
  rmSync(dirname(settings.service.dataDir), { recursive: true, force: true });
}
