// `npm run service`: the local REST service and speech services, with the deployment settings the
// shell reads, until SIGTERM or SIGINT.
import {
  loadLocalServicesSettings,
  type LocalServicesSettings,
} from '../deployment/deploymentSettings';
import { userDataFolder } from '../deployment/userDataFolder';
import { startRestService } from './rest/index';

interface Closable {
  close(): Promise<void>;
}

type StartSpeechServices = (
  settings: LocalServicesSettings,
  options: { log: (line: string) => void },
) => Promise<Closable>;

function log(line: string): void {
  console.log(`[${new Date().toISOString()}] ${line}`);
}

/** The speech services live in their own folder and may not be there in every checkout. */
async function startSpeech(settings: LocalServicesSettings): Promise<Closable | undefined> {
  // Importing through a variable keeps the compiler from resolving the path, so the program still
  // type-checks without the folder.
  const modulePath = './speech/index.ts';
  let start: StartSpeechServices | undefined;
  try {
    ({ startSpeechServices: start } = (await import(modulePath)) as {
      startSpeechServices?: StartSpeechServices;
    });
  } catch (err) {
    // Errors thrown while the module loads also land here, and the REST service then runs alone.
    log(`speech services not started: ${(err as Error).message}`);
    return undefined;
  }
  if (typeof start !== 'function') {
    log('speech services not started: service/speech/index.ts exports no startSpeechServices');
    return undefined;
  }
  // This stands outside the try, so a failure to start rejects and reaches main, unlike a failed
  // import.
  return start(settings, { log });
}

async function main(): Promise<void> {
  const settings = loadLocalServicesSettings(userDataFolder());
  const rest = await startRestService(settings, { log });
  let speech: Closable | undefined;
  try {
    speech = await startSpeech(settings);
  } catch (err) {
    // Speech failed after REST was up, so REST is closed before the error goes on to the exit with
    // code 1.
    await rest.close();
    throw err;
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown must not close the services twice.
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    // allSettled waits for both closes even if one rejects; a missing speech service gives
    // undefined, which counts as settled.
    Promise.allSettled([rest.close(), speech?.close()]).then((results) => {
      for (const r of results)
        if (r.status === 'rejected') log(`while stopping: ${String(r.reason)}`);
      process.exit(0);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: Error) => {
  log(`the local services could not start: ${err.message}`);
  process.exit(1);
});
