/*
 * Starts a real REST service on a temporary data folder, with settings that put four instances on
 * the machine, and checks the hashing pool that startRestService sizes before it opens the
 * storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { hashingPool } from '../accounts/hashingPool';
import { hashPassword, verifyPassword } from '../accounts/passwordHash';
import { startRestService } from './index';

it('an instance started among others on one machine hashes on its share of the cores', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qlt-hashing-threads-'));
  const settings = localDefaultSettings(folder);
  settings.service.restInstances = 4;
  const lines: string[] = [];
  const rest = await startRestService(settings, { log: (l) => lines.push(l), port: 0 });
  try {
    // With 15 cores the share is floor(15 / 4) = 3; with 2 cores the floor gives 0 and the maximum
    // lifts it to 1.
    const share = Math.max(1, Math.floor(availableParallelism() / 4));
    expect(hashingPool().size).toBe(share);
    // Stops before the plural "s", so it matches for one thread as well as for several.
    expect(lines.join('\n')).toContain(`${share} password-hashing thread`);
    const stored = await hashPassword('Secret123');
    expect(await verifyPassword('Secret123', stored)).toBe(true);
    expect(await verifyPassword('Secret124', stored)).toBe(false);
  } finally {
    await rest.close();
    await rm(folder, { recursive: true, force: true });
  }
});
