/**
 * The speech services as the route tests run them: each test starts them with the engines it
 * scripts, reads the lines they logged, and after the test they are closed and their data folder
 * is removed, also when the test failed halfway.
 */
import { afterEach } from 'vitest';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import {
  startSpeechServices,
  type SpeechServiceOptions,
  type SpeechServices,
} from './speechServices';
import { discardTestSettings, testSettings } from './testSocket';

export interface ServicesPerTest {
  start(
    options?: Partial<SpeechServiceOptions>,
    translationRoutes?: number,
  ): Promise<SpeechServices>;
  /** The services the running test started; reading it before `start` fails the test. */
  readonly services: SpeechServices;
  readonly settings: LocalServicesSettings;
  /** The lines logged since the running test started the services. */
  readonly logLines: string[];
}

/** Call once at the top of a test file; it registers the clean-up after each test. */
export function speechServicesPerTest(): ServicesPerTest {
  let services: SpeechServices | undefined;
  let settings: LocalServicesSettings | undefined;
  let logLines: string[] = [];

  afterEach(async () => {
    await services?.close();
    if (settings) discardTestSettings(settings);
    services = undefined;
    settings = undefined;
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test has not started the speech services');
    return value;
  };

  return {
    async start(options = {}, translationRoutes = 1) {
      logLines = [];
      settings = testSettings(translationRoutes);
      services = await startSpeechServices(settings, {
        log: (l) => logLines.push(l),
        ...options,
      });
      return services;
    },
    get services() {
      return started(services);
    },
    get settings() {
      return started(settings);
    },
    get logLines() {
      return logLines;
    },
  };
}
