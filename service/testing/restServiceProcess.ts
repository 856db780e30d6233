// The REST service alone in a process of its own, on the local default settings of the user data
// folder given as argument and a free port: for checks that end it with kill -9, and for several
// instances on one PostgreSQL database (its address in QLT_SERVICE_DATABASE; how many run on this
// machine in QLT_REST_INSTANCES, and a hashing pool of another size in QLT_HASHING_THREADS). Prints
// its address, then serves until stdin closes.
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { startRestService } from '../rest/index';

const userData = process.argv[2];
if (!userData)
  throw new Error('usage: tsx service/testing/restServiceProcess.ts <user data folder>');
const settings = localDefaultSettings(userData);
if (process.env.QLT_SERVICE_DATABASE) settings.service.database = process.env.QLT_SERVICE_DATABASE;
if (process.env.QLT_REST_INSTANCES)
  settings.service.restInstances = Number(process.env.QLT_REST_INSTANCES);
if (process.env.QLT_HASHING_THREADS)
  settings.service.hashingThreads = Number(process.env.QLT_HASHING_THREADS);
const service = await startRestService(settings, {
  log: () => {},
  port: 0,
});
process.stdout.write(`${service.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
