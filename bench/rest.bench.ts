// Throughput of the local REST service: logins at 1, 16 and 64 concurrent clients with the latency
// of an avatar read during each burst (beside the same read on an idle service), metering updates,
// and the cost of minute-records page 1 against page 1000 for a user with 100,000 records.
// Run: npx tsx bench/rest.bench.ts [--seconds 3] [--clients 16]

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { localDefaultSettings } from '../deployment/deploymentSettings';
import { hashPassword } from '../service/accounts/passwordHash';
import { openSqliteStorage } from '../service/storage/sqliteStorage';

/**
 * Reads `--name value` as two separate arguments; `--name=value` is not matched and gives the
 * fallback. indexOf returns -1 for an absent option, and index 0 is the node executable, hence the
 * test for > 0.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const seconds = option('seconds', 3);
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
const storage = await openSqliteStorage(settings.service.dataDir);

/**
 * Integers too large for a JavaScript number stay strings, so record ids are not rounded:
 * 9007199254740993 is kept as text, while 200 becomes a number that can be compared with ===.
 */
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
const agent = new Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Resolves once the whole body has been read, so a latency covers the complete reply. The HTTP
 * status is not looked at; only a connection error rejects.
 */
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

/**
 * lossless-json writes a BigInt as a plain JSON number with all its digits, which is why callers
 * pass ids as BigInt; the built-in JSON.stringify would throw on them.
 */
async function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await send('POST', path, stringify(body) ?? '', {
    'Content-Type': 'application/json',
    ...headers,
  });
  return { headers: reply.headers, body: readExact(reply.text) };
}

/**
 * p50 and p99 are in milliseconds.
 */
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
  clientCount = clients,
): Promise<Figures> {
  // All setups finish before the clock starts, so creating accounts and logging in do not count
  // towards the figures.
  const states = await Promise.all(Array.from({ length: clientCount }, (_, i) => setup(i)));
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    states.map(async (state) => {
      // Closed loop: a client sends its next request only after the previous one has finished, so
      // at most `clientCount` steps are under way. A step that throws rejects the whole load.
      while (performance.now() < end) {
        const t = performance.now();
        await step(state);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // A step begun before the deadline is allowed to finish, so the rate is divided by the real
  // time. If the last step of a 3 s run ends at 3.1 s, the divisor is 3.1.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length / 2)],
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

/**
 * Expects a list already sorted, as probeDuring returns it. Of 50 reads, p95 is index 47.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/** Reads an avatar every 20 ms until `until` settles; the latencies, sorted. */
async function probeDuring(path: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  // The flag can change only while the loop awaits, so at least one read is made even if `until`
  // has already settled, and the quantiles have a value to show.
  while (!done) {
    const t = performance.now();
    await send('GET', path, undefined, {});
    latencies.push(performance.now() - t);
    // The 20 ms are counted from the end of a read, so a slow service is probed less often and
    // reads never overlap.
    await new Promise((r) => setTimeout(r, 20));
  }
  return latencies.sort((a, b) => a - b);
}

const probeText = (l: number[]) =>
  `avatar read p50 ${quantile(l, 0.5).toFixed(1)} ms, p95 ${quantile(l, 0.95).toFixed(1)} ms (${l.length} reads)`;

const format = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)} req/s  (${f.requests} requests, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms)`;

/**
 * Writes the user straight to the database, then logs in through the service; the token is taken
 * from the reply's authorization header. The reward is 100,000 minutes in milliseconds.
 */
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
  console.log(`REST service benchmark: ${seconds} s per figure, ${availableParallelism()} cores`);

  // An avatar on disk, read through the service while logins run.
  const avatarName = `${'ab'.repeat(16)}.jpg`;
  // Written directly into the service's data folder, as a file of 40,004 bytes, with no upload
  // request involved.
  await mkdir(join(settings.service.dataDir, 'avatars'), { recursive: true });
  await writeFile(
    join(settings.service.dataDir, 'avatars', avatarName),
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000, 7)]),
  );
  const avatarPath = `/static/avatars/${avatarName}`;
  // The probe runs against a one-second timer instead of a load, which gives about 50 reads at
  // most as the baseline for the login bursts.
  const idle = await probeDuring(avatarPath, new Promise((r) => setTimeout(r, 1000)));
  console.log(`idle service                ${probeText(idle)}`);

  // Client i of a burst logs in as login i, and the largest burst has 64 clients, so there must be
  // at least 64 accounts even when --clients is smaller.
  const loginAccounts = Math.max(64, clients);
  await Promise.all(
    Array.from({ length: loginAccounts }, (_, i) =>
      newAccount(`login${i}@bench.example`, 'Bench123'),
    ),
  );
  for (const count of [1, 16, 64]) {
    // Not awaited here, so that the avatar probe runs during the burst. At most 64 logins and one
    // avatar read are then open, below the agent's limit of 128 sockets.
    const burst = load(
      async (i) => `login${i}@bench.example`,
      async (email) => {
        const r = await call('/lvtrans/user/auth/loginByEmail', { email, password: 'Bench123' });
        // Stops the benchmark, so that refused logins cannot pass for quick successful ones.
        if (r.body.code !== 200) throw new Error(`login refused: ${r.body.reasonCode}`);
      },
      count,
    );
    // Returns after the burst has settled; the await in the log line below then only picks up its
    // figures.
    const during = await probeDuring(avatarPath, burst);
    console.log(
      `login ${String(count).padStart(2)} clients            ${format(await burst)}; ${probeText(during)}`,
    );
  }

  // Each client gets its own user and one cost record, opened in the setup, and the timed step
  // updates that same record again and again. Only updateCost is therefore measured.
  const updates = await load(
    async (i) => {
      const user = await newAccount(`meter${i}@bench.example`, 'Bench123');
      // The value fetched here goes back as the Idempotent header of the newCost call, so this
      // request has to come first.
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
  console.log(`updateCost ${clients} clients       ${format(updates)}`);

  const reader = await newAccount('records@bench.example', 'Bench123');
  const t0 = performance.now();
  // Starts 200,000 s in the past. The records are one second apart and span just under 100,000 s,
  // so every start time is distinct and none lies in the future.
  const base = Date.now() - 200_000_000;
  // Written one after another through the bench's own database connection, not over REST. At 30 s
  // each, the charges add up to just under 50,000 minutes, half of what the account was created
  // with.
  for (let i = 0; i < 99_999; i++)
    await storage.chargeTranscription({
      userId: reader.id,
      modType: 27,
      startTime: base + i * 1000,
      costMs: 30_000,
      now: base + i * 1000,
    });
  console.log(
    `100,000 minute records written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const pageCost: Record<number, number> = {};
  // With 10 records to a page, page 1000 holds records 9,991 to 10,000 and page 10000 ends at
  // record 100,000, so the three figures show how the cost grows with depth.
  for (const pageNum of [1, 1000, 10000]) {
    const rounds = 300;
    const started = performance.now();
    let total = 0;
    for (let r = 0; r < rounds; r++) {
      // Requests go out one at a time, so the elapsed time divided by the rounds is the mean time
      // of a single request, with no queueing in it.
      const page = await call(
        '/lvtrans/duration/durationRecord/pageByUserId',
        { userId: BigInt(reader.id), pageNum, pageSize: 10 },
        { Authorization: reader.token },
      );
      // `total` stands beside `code` in the reply, not inside `data`, and readExact's type does
      // not list it, hence the cast.
      total = (page.body as unknown as { total: number }).total;
    }
    pageCost[pageNum] = (performance.now() - started) / rounds;
    console.log(
      `minute records page ${String(pageNum).padEnd(5)} of ${total} records: ${pageCost[pageNum].toFixed(2)} ms a request (one client, ${rounds} requests)`,
    );
  }
  console.log(
    `page 1000 / page 1: ${(pageCost[1000] / pageCost[1]).toFixed(2)}×; last page / page 1: ${(pageCost[10000] / pageCost[1]).toFixed(2)}×`,
  );
} finally {
  // The order matters: the bench's database connection and its keep-alive sockets are closed
  // first, then the child's stdin is ended and its exit awaited. Only after that is the folder
  // deleted, when neither process has files open in it any more.
  await storage.close();
  agent.destroy();
  server.stdin.end();
  await once(server, 'exit');
  await rm(folder, { recursive: true, force: true });
}
