// Everything a live translation test talks to, on this machine: a private PulseAudio, the real
// REST service and speech service process, an account with minutes, and the speech the fake
// microphone plays.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import { startRestService, type RestService } from '../../service/rest';
import { startPrivatePulseAudio, type PrivatePulseAudio } from './privatePulseAudio';
import { testSettings } from './shellSession';
import { writeSpeechWav } from './speechAudio';
import { startSpeechServiceProcess, type SpeechServiceProcess } from './speechServiceProcess';

/** An account with `minutes` minutes on the REST service of `settings`, made by its admin tool. */
export async function createAccount(
  settings: LocalServicesSettings,
  folder: string,
  account: { email: string; password: string; minutes: number },
): Promise<void> {
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  await promisify(execFile)(
    'npx',
    [
      'tsx',
      'service/admin.ts',
      'create-account',
      '--email',
      account.email,
      '--password',
      account.password,
      '--reward',
      String(account.minutes),
    ],
    {
      env: {
        ...process.env,
        QUOVANE_SETTINGS: settingsFile,
        QUOVANE_USER_DATA: join(folder, 'admin'),
      },
    },
  );
}

export interface LiveServices {
  folder: string;
  settings: LocalServicesSettings;
  rest: RestService;
  speech: SpeechServiceProcess;
  pulse: PrivatePulseAudio;
  /** The WAV the fake microphone plays. */
  speechWav: string;
  /** Chromium's switches that play it as the microphone. */
  microphoneArgs: string[];
  stop(): Promise<void>;
}

/**
 * Starts them in a fresh folder named after `name`, with an account of `minutes` minutes;
 * `translationPorts` gives the translation routes their ports (the first is the default stream).
 */
export async function startLiveServices(
  name: string,
  account: { email: string; password: string; minutes: number },
  { translationPorts }: { translationPorts?: number[] } = {},
): Promise<LiveServices> {
  const folder = mkdtempSync(join(tmpdir(), `quovane-${name}-`));
  const pulse = await startPrivatePulseAudio(folder);
  const settings = await testSettings(folder, {});
  if (translationPorts) {
    settings.translationStreamUrl = `ws://127.0.0.1:${translationPorts[0]}/dispatch`;
    settings.service.translationPorts = translationPorts;
  }
  const rest = await startRestService(settings, { log: () => undefined });
  const speech = await startSpeechServiceProcess(settings, folder);
  const speechWav = join(folder, 'speech.wav');
  writeSpeechWav(speechWav);
  await createAccount(settings, folder, account);
  return {
    folder,
    settings,
    rest,
    speech,
    pulse,
    speechWav,
    microphoneArgs: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWav}`,
    ],
    async stop() {
      await speech.stop();
      await rest.close();
      await pulse.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
