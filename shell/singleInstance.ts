// One running program per user data folder. The first start listens on a socket in that folder;
// a later start finds it answering, asks it to bring its window to the front and ends, instead of
// a second engine fighting over the same profile.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const instanceSocketName = 'instance.sock';

/** The one request a later start sends, and the answer it waits for. */
const showRequest = 'show\n';
const shownAnswer = 'shown\n';

export type InstanceClaim =
  | { kind: 'first'; release(): void }
  | { kind: 'second' }
  /** No socket could be made here (a path too long for one, say): the program runs on alone. */
  | { kind: 'alone'; reason: string };

/** Sends the show request to a running program; resolves true once it has answered. */
function askRunning(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = '';
    const socket = createConnection(path);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => socket.write(showRequest));
    socket.on('data', (chunk) => {
      answered += chunk.toString('utf8');
      if (answered.includes(shownAnswer)) done(true);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(answered.includes(shownAnswer)));
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Takes away a socket file that no program answers on any more; never anything but a socket. */
function removeStaleSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // Nothing there.
  }
}

function serve(server: Server, onShow: () => void): void {
  server.on('connection', (socket: Socket) => {
    let request = '';
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk) => {
      request += chunk.toString('utf8');
      if (request.length > showRequest.length) socket.destroy();
      else if (request === showRequest) {
        onShow();
        socket.end(shownAnswer);
      }
    });
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Claims the user data folder for this program. `onShow` runs in the first program each time a
 * later start asks for its window.
 */
export async function claimSingleInstance(
  userData: string,
  onShow: () => void,
  timeoutMs = 3000,
): Promise<InstanceClaim> {
  const path = join(userData, instanceSocketName);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path, timeoutMs)) return { kind: 'second' };
    removeStaleSocket(path);
    let server: Server;
    try {
      server = await listen(path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Another start made the socket between the two steps: ask it again.
      if (code === 'EADDRINUSE') continue;
      return { kind: 'alone', reason: (e as Error).message };
    }
    chmodSync(path, 0o600);
    serve(server, onShow);
    return {
      kind: 'first',
      release() {
        server.close();
        removeStaleSocket(path);
      },
    };
  }
  return { kind: 'alone', reason: `${path} is taken and does not answer` };
}
