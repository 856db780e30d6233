// Throughput of the local REST service: logins and metering updates under concurrent clients, and
// the cost of a minute-records page for a user with 10,000 records.
// Run: npx tsx bench/rest.bench.ts [--seconds 5] [--clients 16]

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { localDefaultSettings } from '../deployment/deploymentSettings';
import { hashPassword } from '../service/accounts/passwordHash';
import { openSqliteStorage } from '../service/storage/sqliteStorage';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const seconds = option('seconds', 5);
const clients = option('clients', 16);

const folder = await mkdtemp(join(tmpdir(), 'qlt-rest-bench-'));
const settings = localDefaultSettings(folder);
// The service runs in a process of its own; accounts and records are written beside it through a
// second connection to its database, as the admin command does.
const server = spawn('npx', ['tsx', join(import.meta.dirname, 'restBenchServer.ts'), folder], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const [firstLine] = (await once(server.stdout, 'data')) as [Buffer];
const service = { url: firstLine.toString().trim() };
const storage = openSqliteStorage(settings.service.dataDir);

const readExact = (text: string) =>
  parse(text, undefined, (s) =>
    /^-?\d+$/.test(s) && !Number.isSafeInteger(Number(s)) ? s : Number(s),
  ) as {
    code: number;
    reasonCode: number;
    data: Record<string, unknown> & string;
  };

// Plain keep-alive HTTP: the load generator's own cost per request stays well below the service's
// (the global fetch adds about a millisecond a request here).
const agent = new Agent({ keepAlive: true, maxSockets: clients + 4 });

function send(
  method: 'GET' | 'POST',
  path: string,
  body: string | undefined,
  headers: Record<string, string>,
) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; text: string }>(
    (resolve, reject) => {
      const req = request(service.url + path, { method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

async function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await send('POST', path, stringify(body) ?? '', {
    'Content-Type': 'application/json',
    ...headers,
  });
  return { headers: reply.headers, body: readExact(reply.text) };
}

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** Runs `clients` loops of `step` for the given time; each loop works with its own state. */
async function load<T>(
  setup: (client: number) => Promise<T>,
  step: (state: T) => Promise<void>,
): Promise<Figures> {
  const states = await Promise.all(Array.from({ length: clients }, (_, i) => setup(i)));
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    states.map(async (state) => {
      while (performance.now() < end) {
        const t = performance.now();
        await step(state);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length / 2)],
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

const format = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)} req/s  (${f.requests} requests, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms)`;

async function newAccount(email: string, password: string): Promise<{ id: string; token: string }> {
  const user = await storage.createUser({
    email,
    passwordHash: await hashPassword(password),
    registerRewardMs: 100_000 * 60_000,
    signupActivityId: null,
    now: Date.now(),
  });
  const login = await call('/lvtrans/user/auth/loginByEmail', { email, password });
  return { id: user.id, token: String(login.headers.authorization) };
}

try {
  console.log(
    `REST service benchmark: ${clients} concurrent clients, ${seconds} s per figure, ${availableParallelism()} cores`,
  );

  const logins = await load(
    async (i) => {
      await newAccount(`login${i}@bench.example`, 'Bench123');
      return `login${i}@bench.example`;
    },
    async (email) => {
      const r = await call('/lvtrans/user/auth/loginByEmail', { email, password: 'Bench123' });
      if (r.body.code !== 200) throw new Error(`login refused: ${r.body.reasonCode}`);
    },
  );
  console.log(`login (scrypt N=16384)      ${format(logins)}`);

  const updates = await load(
    async (i) => {
      const user = await newAccount(`meter${i}@bench.example`, 'Bench123');
      const idem = await send('GET', `/lvtrans/user/auth/idempotent?userId=${user.id}`, undefined, {
        Authorization: user.token,
      });
      const startTime = Date.now();
      const cost = await call(
        '/lvtrans/duration/durationRecord/newCost',
        { userId: BigInt(user.id), startTime, endTime: startTime },
        { Authorization: user.token, Idempotent: readExact(idem.text).data },
      );
      return { user, startTime, id: BigInt(cost.body.data.id as string) };
    },
    async ({ user, startTime, id }) => {
      const r = await call(
        '/lvtrans/duration/durationRecord/updateCost',
        { id, startTime, endTime: Date.now(), commitFlag: false, userId: BigInt(user.id) },
        { Authorization: user.token },
      );
      if (r.body.code !== 200) throw new Error(`update refused: ${r.body.reasonCode}`);
    },
  );
  console.log(`updateCost                  ${format(updates)}`);

  const reader = await newAccount('records@bench.example', 'Bench123');
  const t0 = performance.now();
  const base = Date.now() - 20_000_000;
  for (let i = 0; i < 9_999; i++)
    await storage.chargeTranscription({
      userId: reader.id,
      modType: 27,
      startTime: base + i * 1000,
      costMs: 30_000,
      now: base + i * 1000,
    });
  console.log(`10,000 minute records written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  for (const pageNum of [1, 500, 1000]) {
    const rounds = 300;
    const started = performance.now();
    let total = 0;
    for (let r = 0; r < rounds; r++) {
      const page = await call(
        '/lvtrans/duration/durationRecord/pageByUserId',
        { userId: BigInt(reader.id), pageNum, pageSize: 10 },
        { Authorization: reader.token },
      );
      total = (page.body as unknown as { total: number }).total;
    }
    const ms = (performance.now() - started) / rounds;
    console.log(
      `minute records page ${String(pageNum).padEnd(4)} of ${total} records: ${ms.toFixed(2)} ms a request (one client, ${rounds} requests)`,
    );
  }
} finally {
  await storage.close();
  agent.destroy();
  server.stdin.end();
  await once(server, 'exit');
  await rm(folder, { recursive: true, force: true });
}
