// `npm run service:admin -- <command>`: account, minutes, time-card, version and help chores on the
// database of the local REST service (it may be running meanwhile).
import { loadLocalServicesSettings, settingsOrExit } from '../deployment/deploymentSettings';
import { userDataFolder } from '../deployment/userDataFolder';
import { AdminError, runAdminCommand } from './admin/adminCommands';
import { resolveRestConfig } from './rest/restConfig';
import { openServiceStorage } from './storage/openStorage';

// A bad settings file is one line that names the file and the field, as in the shell.
const settings = settingsOrExit(() => loadLocalServicesSettings(userDataFolder()));
const config = resolveRestConfig(settings, { log: () => {} });
const storage = await openServiceStorage(settings.service);
try {
  await runAdminCommand(
    {
      storage,
      out: (line) => console.log(line),
      clock: Date.now,
      registerRewardMinutes: config.registerRewardMs / 60_000,
    },
    process.argv.slice(2),
  );
} catch (err) {
  console.error(err instanceof AdminError ? err.message : err);
  process.exitCode = err instanceof AdminError ? 2 : 1;
} finally {
  await storage.close();
}
