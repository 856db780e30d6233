// `npm run service:transcription-router`: the front of several transcription servers, on the host
// and transcription port of the settings, sending each upload's connections to the server of
// `service.transcriptionServers` (ws:// addresses) its name belongs to. Runs until SIGTERM or SIGINT.
import { loadLocalServicesSettings, settingsOrExit } from '../deployment/deploymentSettings';
import { userDataFolder } from '../deployment/userDataFolder';
import { startTranscriptionRouter } from './speechRouting/transcriptionRouter';

function log(line: string): void {
  console.log(`[${new Date().toISOString()}] ${line}`);
}

const settings = settingsOrExit(() => loadLocalServicesSettings(userDataFolder()));
const servers = (settings.service as { transcriptionServers?: unknown }).transcriptionServers;
const valid =
  Array.isArray(servers) &&
  servers.length > 0 &&
  servers.every((s) => {
    try {
      return typeof s === 'string' && ['ws:', 'wss:'].includes(new URL(s).protocol);
    } catch {
      return false;
    }
  });
if (!valid) {
  console.error('"service.transcriptionServers" must be a non-empty list of ws:// addresses');
  process.exit(2);
}
try {
  const router = await startTranscriptionRouter({
    host: settings.service.host ?? '127.0.0.1',
    port: settings.service.transcriptionPort,
    servers: servers as string[],
    log,
  });
  const stop = () => void router.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (err) {
  log(`the transcription router could not start: ${(err as Error).message}`);
  process.exit(1);
}
