// `npm run service:rest -- --port N [--public-url URL]`: one REST service instance alone (no speech
// services), for running several on one shared PostgreSQL database (`service.database`) behind a
// load balancer. The links it hands out name the load balancer's address: --public-url, or by
// default the settings' `restBaseUrl`. Runs until SIGTERM or SIGINT.
import { loadLocalServicesSettings, settingsOrExit } from '../deployment/deploymentSettings';
import { userDataFolder } from '../deployment/userDataFolder';
import { startRestService } from './rest/index';

function log(line: string): void {
  console.log(`[${new Date().toISOString()}] ${line}`);
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const settings = settingsOrExit(() => loadLocalServicesSettings(userDataFolder()));
const portText = option('port');
const port = Number(portText);
if (!portText || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: npm run service:rest -- --port N [--public-url URL]');
  process.exit(2);
}
if (!settings.service.database)
  log('service.database is not set: this instance keeps its own SQLite file and shares nothing');
try {
  const rest = await startRestService(settings, {
    log,
    port,
    publicUrl: option('public-url') ?? settings.restBaseUrl,
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    rest.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (err) {
  log(`the REST service could not start: ${(err as Error).message}`);
  process.exit(1);
}
