// A speech socket under a test's control: it records what the client sent and lets the test
// open it, deliver service messages and close it.
import type { SpeechSocket } from './speechStream';

export class FakeSpeechSocket implements SpeechSocket {
  readyState = 0;
  sent: string[] = [];
  closedByClient: number | undefined;
  onopen: SpeechSocket['onopen'] = null;
  onmessage: SpeechSocket['onmessage'] = null;
  onerror: SpeechSocket['onerror'] = null;
  onclose: SpeechSocket['onclose'] = null;

  constructor(readonly address: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(text);
  }

  close(code = 1005): void {
    if (this.readyState >= 2) return;
    this.closedByClient = code;
    this.readyState = 2;
    queueMicrotask(() => this.serverClose(code, ''));
  }

  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  serverClose(code = 1006, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: code === 1000 });
  }
}

/** A connect function that keeps every socket it made. */
export function fakeConnector() {
  const sockets: FakeSpeechSocket[] = [];
  return {
    sockets,
    connect: (address: string) => {
      const s = new FakeSpeechSocket(address);
      sockets.push(s);
      return s;
    },
    last: () => sockets[sockets.length - 1],
    open: () => sockets.filter((s) => s.readyState <= 1),
  };
}
