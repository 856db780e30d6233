// The REST service alone in its own process for bench/rest.bench.ts, so that the load generator
// does not share its event loop. Prints its address, then serves until stdin closes.
import { loadLocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService } from '../service/rest/index';

const userData = process.argv[2];
if (!userData) throw new Error('usage: tsx bench/restBenchServer.ts <user data folder>');
const service = await startRestService(loadLocalServicesSettings(userData, {}), {
  log: () => {},
  port: 0,
});
process.stdout.write(`${service.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
