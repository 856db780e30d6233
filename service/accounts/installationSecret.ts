import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function readKey(file: string): Buffer | undefined {
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    chmodSync(file, 0o600);
    return key.length >= 32 ? key : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * A random key made once per installation and kept beside the database, readable by the owner
 * only. Secrets the database must be able to check but not reveal (verification codes, which
 * have only a million values) are stored as keyed hashes under it, so a copy of the database
 * alone does not give a live code away. A damaged key file is replaced (codes under the old key
 * stop working, which costs a user one new code).
 */
export function installationSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'service-secret.key');
  const existing = readKey(file);
  if (existing) return existing;
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
