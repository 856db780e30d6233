// Several REST service processes on one PostgreSQL database and one shared data folder, the way a
// deployment runs them behind a load balancer; each is reached directly on its own port.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { runAdminCommand } from '../admin/adminCommands';
import { openServiceStorage } from '../storage/openStorage';
import { serviceClient, type ServiceUnderTest } from './serviceUnderTest';

export interface InstancesUnderTest {
  instances: ServiceUnderTest[];
  /** For each instance, whether its process still runs. */
  running(): boolean[];
  close(): Promise<void>;
}

const serviceProcess = join(import.meta.dirname, 'restServiceProcess.ts');

/** Starts `count` instances on the database at `database` (a postgres:// address). */
export async function startInstancesUnderTest(
  count: number,
  database: string,
): Promise<InstancesUnderTest> {
  const folder = await mkdtemp(join(tmpdir(), 'qlt-scale-'));
  const settings = localDefaultSettings(folder);
  settings.service.database = database;
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.stdin?.end();
        await exited;
      }),
    );
  };
  try {
    const urls = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', serviceProcess, folder], {
          stdio: ['pipe', 'pipe', 'inherit'],
          env: { ...process.env, QLT_SERVICE_DATABASE: database, QLT_FAULT_POINT: '' },
        });
        children.push(child);
        const [line] = (await Promise.race([
          once(child.stdout!, 'data'),
          once(child, 'exit').then(() => {
            throw new Error('a service instance ended before it listened');
          }),
        ])) as [Buffer];
        return line.toString().trim();
      }),
    );
    const admin = async (...argv: string[]) => {
      const storage = await openServiceStorage(settings.service);
      const out: string[] = [];
      try {
        await runAdminCommand(
          { storage, out: (l) => out.push(l), clock: Date.now, registerRewardMinutes: 60 },
          argv,
        );
      } finally {
        await storage.close();
      }
      return out;
    };
    const instances = urls.map((url): ServiceUnderTest => ({
      ...serviceClient(url),
      url,
      settings,
      userData: folder,
      now: Date.now,
      advance: () => {
        throw new Error('instances in processes of their own keep the real time');
      },
      log: [],
      admin,
      close: stopAll,
    }));
    return {
      instances,
      running: () => children.map((c) => c.exitCode === null && c.signalCode === null),
      async close() {
        await stopAll();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const child of children) child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
    throw err;
  }
}
