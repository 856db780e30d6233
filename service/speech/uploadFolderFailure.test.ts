/*
 * Runs the speech service as a child process and takes away write permission on its upload folder
 * while an upload is under way. One connection leaves a file that cannot be removed, a second
 * fails to create its own, and a third shows that live transcription still works. The child
 * reports its port and log lines as JSON on standard output, and the last checks read those lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { fileFrame, realtimeFrame } from '../../contract/speechFrames';
import { scriptedBlock } from './scriptedEngines';
import { discardTestSettings, testSettings, TestSocket, testTranscriptionKey } from './testSocket';

// Root may write into any folder whatever its mode, so the service runs as an ordinary user.
const nobody = 65534;
const asRoot = process.getuid?.() === 0;

let child: ChildProcess | undefined;
const settings = testSettings();

afterEach(() => {
  // `setpriv` replaces itself with the command it starts, so this kill reaches the service itself
  // when the test runs as root.
  child?.kill('SIGKILL');
  child = undefined;
  const uploads = join(settings.service.dataDir, 'speech-uploads');
  try {
    // Without write permission on the folder, an ordinary user could not delete the files left in
    // it.
    chmodSync(uploads, 0o700);
  } catch {
    // Not made.
  }
  discardTestSettings(settings);
});

interface Running {
  transcriptionPort: number;
  logLines: string[];
  exited: Promise<number | null>;
}

function startAsOtherUser(): Promise<Running> {
  mkdirSync(settings.service.dataDir, { recursive: true });
  // The folders were made by root, and the child must be able to create its upload folder inside
  // them.
  if (asRoot) {
    chownSync(dirname(settings.service.dataDir), nobody, nobody);
    chownSync(settings.service.dataDir, nobody, nobody);
  }
  const script = join(import.meta.dirname, 'scriptedSpeechProcess.ts');
  const command = [process.execPath, '--import', 'tsx', script, JSON.stringify(settings)];
  const argv = asRoot
    ? ['setpriv', `--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', ...command]
    : command;
  const started = spawn(argv[0], argv.slice(1), {
    cwd: join(import.meta.dirname, '../..'),
    env: { ...process.env, HOME: '/tmp' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = started;
  const logLines: string[] = [];
  // Listening from the start means an exit during startup is noticed too.
  const exited = new Promise<number | null>((resolve) =>
    started.on('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: started.stdout! }).on('line', (line) => {
      // Each output line is either a log entry or the announcement of the port; standard error is
      // inherited, so it does not mix with this JSON.
      const parsed = JSON.parse(line) as { log?: string; transcriptionPort?: number };
      if (parsed.log !== undefined) logLines.push(parsed.log);
      else resolve({ transcriptionPort: parsed.transcriptionPort!, logLines, exited });
    });
    // Ends the wait if the child dies before announcing its port. After that the promise is
    // settled, so the kill in the cleanup rejects nothing.
    void exited.then((code) => reject(new Error(`the service ended (code ${code})`)));
  });
}

const session = '1712345678901';

it(
  'goes on serving when the upload folder becomes unwritable in the middle of an upload',
  { timeout: 30_000 },
  async () => {
    const running = await startAsOtherUser();
    const nrt = `ws://127.0.0.1:${running.transcriptionPort}/nrt`;
    const uploads = join(settings.service.dataDir, 'speech-uploads');

    const first = await TestSocket.open(nrt);
    first.send(fileFrame(session, testTranscriptionKey, 0, 'talk.wav1'));
    first.send(fileFrame(session, testTranscriptionKey, 3, 'talk.wav1', Buffer.alloc(4096, 1)));
    await first.messages(2);
    // The piece is acknowledged as it is handed to the file, which may appear a moment later.
    await expect.poll(() => readdirSync(uploads)).toHaveLength(1);
    // Read and enter only: creating or removing a file needs write permission on its folder,
    // whatever the mode of the file.
    chmodSync(uploads, 0o500);
    // The dropped upload cannot be removed now; a second one cannot even begin its file.
    first.close();
    await first.closed;
    const second = await TestSocket.open(nrt);
    second.send(fileFrame(session, testTranscriptionKey, 0, 'talk.wav2'));
    second.send(fileFrame(session, testTranscriptionKey, 3, 'talk.wav2', Buffer.alloc(4096, 1)));
    second.send(fileFrame(session, testTranscriptionKey, 2, 'talk.wav2'));
    const replies = (await second.messages(3)).map((m) => JSON.parse(m));
    // The failed open arrives as a stream error, perhaps after the piece was accepted, so only the
    // last reply is sure to carry it.
    expect(replies.at(-1)).toMatchObject({ MsgType: 2 });
    expect(replies.at(-1).Message).toContain('EACCES');
    second.close();
    await second.closed;

    // Still serving, on the transcription route as on the others.
    const live = await TestSocket.open(`ws://127.0.0.1:${running.transcriptionPort}/rt`);
    live.send(realtimeFrame('42', testTranscriptionKey, 0));
    live.send(realtimeFrame('42', testTranscriptionKey, 1, scriptedBlock(3)));
    live.send(realtimeFrame('42', testTranscriptionKey, 2));
    const { messages } = await live.untilClosed();
    expect(messages.map((m) => JSON.parse(m).Body?.DataCtx ?? '')).toContain('w3');
    await expect
      .poll(() => running.logLines.filter((l) => l.includes('could not be removed')))
      .toHaveLength(1);
    // The store logs a removal failure once per error code, so one line is expected however many
    // removals fail this way.
    expect(running.logLines.find((l) => l.includes('could not be removed'))).toContain('EACCES');
    expect(child?.exitCode).toBeNull();
  },
);
