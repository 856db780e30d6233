// A throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder on
// a free loopback port with a random superuser password, stopped and deleted afterwards. The
// server refuses to run as root, so under root it runs as the `postgres` account the Debian package
// creates.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** Address of the server's `postgres` database, as its superuser. */
  adminAddress: string;
  /** The address of another database on the same server. */
  addressOf(database: string): string;
  /**
   * Restarts the server; `immediate` ends it as a crash would (every connection cut, recovery at
   * the next start), `fast` as an orderly shutdown.
   */
  restart(mode: 'immediate' | 'fast'): Promise<void>;
  stop(): void;
}

export interface PostgresClusterOptions {
  /**
   * Acknowledge a commit only once its WAL has reached the operating system, so that commits
   * survive a crash of the server (not of the machine): for checks of what a server restart keeps.
   * By default commits are acknowledged before that, for speed.
   */
  durableCommits?: boolean;
}

/** The newest installed server's programs, such as /usr/lib/postgresql/15/bin. */
export function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed (Debian package "postgresql"; npm run setup)');
  return join(root, versions[0], 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function serverAccount(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' }).trim();
  const [name, , uid, gid] = line.split(':');
  return { name, uid: Number(uid), gid: Number(gid) };
}

export async function startPostgresCluster(
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const account = serverAccount();
  const folder = mkdtempSync(join(tmpdir(), 'qlt-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (account) {
    chownSync(folder, account.uid, account.gid);
    chownSync(passwordFile, account.uid, account.gid);
  }
  chmodSync(folder, 0o700);
  const asServer = (program: string, args: string[]): [string, string[]] =>
    account
      ? ['runuser', ['-u', account.name, '--', join(bin, program), ...args]]
      : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [command, argv] = asServer(program, args);
    const r = spawnSync(command, argv, { encoding: 'utf8', cwd: folder });
    if (r.status !== 0)
      throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout || r.error}`);
  };
  const port = await freePort();
  const log = join(folder, 'server.log');
  // Loopback only; durability traded for speed, since the cluster is thrown away.
  const serverOptions = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${folder}`,
    '-c max_connections=600',
    '-c fsync=off',
    `-c synchronous_commit=${options.durableCommits ? 'on' : 'off'}`,
    '-c full_page_writes=off',
    '-c shared_buffers=128MB',
  ].join(' ');
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      passwordFile,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', log, '-w', 'start']);
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  const addressOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    adminAddress: addressOf('postgres'),
    addressOf,
    // Asynchronous, so that the clients of the server keep running while it restarts.
    restart(mode) {
      const args = ['-D', data, '-m', mode, '-o', serverOptions, '-l', log, '-w', 'restart'];
      const [command, argv] = asServer('pg_ctl', args);
      return new Promise((resolve, reject) =>
        execFile(command, argv, { cwd: folder }, (err, stdout, stderr) =>
          err ? reject(new Error(`pg_ctl restart failed: ${stderr || stdout || err}`)) : resolve(),
        ),
      );
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

let databaseCounter = 0;

/** A new empty database on the server of `adminAddress`; returns its address and a way to drop it. */
export async function createScratchDatabase(
  adminAddress: string,
): Promise<{ address: string; drop(): Promise<void> }> {
  const name = `qlt_${process.pid}_${++databaseCounter}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminAddress });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminAddress);
  url.pathname = `/${name}`;
  return {
    address: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminAddress });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
