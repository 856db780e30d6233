/**
 * The speech services with scripted engines in a process of their own, for tests that must run
 * them as another user or watch whether the process survives. Started with the deployment
 * settings as JSON in the first argument; writes one JSON line with the bound ports, then one
 * JSON line for each line the services log.
 */
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import { scriptedEngines } from './scriptedEngines';
import { startSpeechServices } from './speechServices';

const settings = JSON.parse(process.argv[2]) as LocalServicesSettings;
const services = await startSpeechServices(settings, {
  engines: scriptedEngines(),
  log: (line) => console.log(JSON.stringify({ log: line })),
});
console.log(
  JSON.stringify({
    translationPorts: services.translationPorts,
    transcriptionPort: services.transcriptionPort,
  }),
);
process.on('SIGTERM', () => void services.close().then(() => process.exit(0)));
