// Throughput of the REST service as it scales out: the single SQLite process against 1, 2 and 4
// instances on one PostgreSQL database (a throw-away server on loopback). Cases: sign-in, balance,
// a metering session (idempotency token + newCost + updateCost) and a minute-records page. Each
// client is its own loopback address and sends its requests round-robin over the instances, as a
// load balancer would. Figures: requests (or sessions) a second and the 95th percentile latency.
// Each instance is told how many run on the machine, so its password-hashing pool takes its share
// of the cores; one more row runs 4 instances with a pool of one thread per core each, as before
// the pools were shared out. Then sign-in at 1, 2 and 4 instances against 1.
// Run: npx tsx bench/scale.bench.ts [--seconds 3] [--clients 32] [--cases login,balance,...]

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { localDefaultSettings } from '../deployment/deploymentSettings';
import { hashPassword } from '../service/accounts/passwordHash';
import { openServiceStorage } from '../service/storage/openStorage';
import type { Storage } from '../service/storage/storage';
import {
  createScratchDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../service/testing/postgresCluster';

/**
 * A missing option gives index -1 and so the fallback: `--seconds 5` yields 5, no `--seconds`
 * yields 3.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const seconds = option('seconds', 3);
const clients = option('clients', 32);
const caseArg = process.argv.indexOf('--cases');
/**
 * Names are compared whole, so they must be spelled as in the `wanted` calls below, and `records
 * page` needs quoting in a shell because of its space. Without the flag the list is undefined and
 * all cases run.
 */
const onlyCases = caseArg > 0 ? process.argv[caseArg + 1].split(',') : undefined;
const wanted = (name: string) => !onlyCases || onlyCases.includes(name);
/**
 * At the page size of 10 used below, 1,000 records fill exactly 100 pages, which is the range the
 * records page case cycles through. Change the two together.
 */
const recordsPerReader = 1_000;

// Connections are kept open within a timed run; a fresh set for each, so that none that the
// service closed while idle is reused.
let agent = new Agent({ keepAlive: true, maxSockets: 256 });
const serviceProcess = join(import.meta.dirname, '../service/testing/restServiceProcess.ts');

interface Reply {
  headers: Record<string, string | string[] | undefined>;
  /**
   * `data` is an object in some replies and a bare string in others (the idempotency token); the
   * intersection type lets each caller read it either way.
   */
  body: { code: number; reasonCode: number; data: Record<string, unknown> & string };
}

/**
 * Resolves with the parsed reply whatever the HTTP status; only a connection error rejects, so
 * callers pass the result through `expectOk`. The shared `agent` is read at each call, which is
 * how a replacement made by `load` reaches the next request.
 */
function send(
  url: string,
  source: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // An undefined body sends neither text nor a content type, as the GET requests need. The
  // lossless stringify writes a BigInt user id as a plain JSON number with all its digits.
  const text = body === undefined ? undefined : (stringify(body) ?? '');
  return new Promise((resolve, reject) => {
    const req = request(
      url + path,
      {
        method,
        agent,
        localAddress: source,
        headers: text === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Integers beyond 2^53 - 1 stay strings: 9007199254740993 would otherwise become
        // 9007199254740992, and the id sent back would name another record. All other numbers
        // become ordinary ones.
        res.on('end', () =>
          resolve({
            headers: res.headers,
            body: parse(Buffer.concat(chunks).toString(), undefined, (s) =>
              /^-?\d+$/.test(s) && !Number.isSafeInteger(Number(s)) ? s : Number(s),
            ) as Reply['body'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Deployment {
  label: string;
  urls: string[];
  storage: Storage;
  stop(): Promise<void>;
}

async function deploy(
  label: string,
  count: number,
  cluster: PostgresCluster | undefined,
  hashingThreads?: number,
): Promise<Deployment> {
  // The instances and the bench's own storage connection all get this one folder, so it can be
  // removed only once all of them have stopped.
  const folder = await mkdtemp(join(tmpdir(), 'qlt-scale-bench-'));
  const settings = localDefaultSettings(folder);
  const scratch = cluster ? await createScratchDatabase(cluster.adminAddress) : undefined;
  // Points the bench's own connection at the database the instances get through their environment,
  // so that accounts created here exist for them.
  if (scratch) settings.service.database = scratch.address;
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  // One after the other, so that the first migrates the fresh database alone.
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', serviceProcess, folder], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        QLT_SERVICE_DATABASE: scratch?.address ?? '',
        QLT_REST_INSTANCES: String(count),
        QLT_HASHING_THREADS: hashingThreads === undefined ? '' : String(hashingThreads),
      },
    });
    children.push(child);
    // The first output of the child is taken as its address. Waiting for it also holds back the
    // next spawn until this instance is up.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    urls.push(line.toString().trim());
  }
  // Accounts and records are written beside the service through a connection of its own.
  const storage = await openServiceStorage(settings.service);
  return {
    label,
    urls,
    storage,
    // The order matters: the bench's connection is closed and every child has exited before the
    // database is dropped and the folder deleted, as both are in use until then.
    async stop() {
      await storage.close();
      await Promise.all(
        children.map(async (c) => {
          // The listener is attached before stdin is closed, so the exit cannot slip by unnoticed
          // and leave the wait hanging.
          const exited = once(c, 'exit');
          c.stdin!.end();
          await exited;
        }),
      );
      await scratch?.drop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

interface Figures {
  count: number;
  perSecond: number;
  p95: number;
}

/** `clients` loops of `step` for the given time; client i sends from 127.0.1.i. */
async function load<T>(
  setup: (client: number, source: string) => Promise<T>,
  step: (state: T, source: string, turn: number) => Promise<void>,
): Promise<Figures> {
  const sources = Array.from({ length: clients }, (_, i) => `127.0.1.${i + 1}`);
  // Every client's setup finishes before the clock starts, so sign-ins and seeded records do not
  // count in the figures. It also means no request is in flight when the agent is destroyed next.
  const states = await Promise.all(sources.map((source, i) => setup(i, source)));
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    states.map(async (state, i) => {
      // Starting at the client's own number spreads the clients over the instances: with 4 of
      // them, client 1 begins at the second and client 2 at the third. The deadline is checked
      // only between steps, so a step under way is finished and counted.
      for (let turn = i; performance.now() < end; turn++) {
        const t = performance.now();
        await step(state, sources[i], turn);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Measured after the last step has ended, past the deadline, so the rate divides by the time the
  // counted steps really took.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // One latency covers a whole step, which in the metering case is three requests. With 200
  // latencies the 95th percentile is the one at index 190 of the sorted list.
  return {
    count: latencies.length,
    perSecond: latencies.length / elapsed,
    p95: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.95))],
  };
}

/**
 * Success is judged by the code in the reply body. A refusal throws, which ends the whole run
 * after the deployment and cluster are stopped, so no figure includes refused requests.
 */
function expectOk(r: Reply, what: string): Reply {
  if (r.body.code !== 200) throw new Error(`${what} refused: ${r.body.reasonCode}`);
  return r;
}

async function runCases(d: Deployment): Promise<Record<string, Figures>> {
  const pick = (turn: number) => d.urls[turn % d.urls.length];
  // Hashed once and shared by all accounts, which spares a slow hash per client. It must match the
  // password the sign-ins below send.
  const passwordHash = await hashPassword('Bench123');
  // The reward is 100,000 minutes for each account, against 500 minutes for the 1,000 seeded
  // records of 30 s.
  const accounts = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      d.storage.createUser({
        email: `bench${i}@bench.example`,
        passwordHash,
        registerRewardMs: 100_000 * 60_000,
        signupActivityId: null,
        now: Date.now(),
      }),
    ),
  );
  const signIn = async (i: number, source: string) => {
    const r = expectOk(
      await send(pick(i), source, 'POST', '/lvtrans/user/auth/loginByEmail', {
        email: accounts[i].email,
        password: 'Bench123',
      }),
      'login',
    );
    // The token comes from the reply's authorization header, not its body. The id becomes a BigInt
    // so that it goes out as a number without losing digits.
    return { id: BigInt(accounts[i].id), token: String(r.headers.authorization) };
  };
  const figures: Record<string, Figures> = {};

  if (wanted('login'))
    figures.login = await load(
      async (i) => accounts[i].email,
      async (email, source, turn) => {
        expectOk(
          await send(pick(turn), source, 'POST', '/lvtrans/user/auth/loginByEmail', {
            email,
            password: 'Bench123',
          }),
          'login',
        );
      },
    );

  if (wanted('balance'))
    figures.balance = await load(signIn, async (user, source, turn) => {
      expectOk(
        await send(
          pick(turn),
          source,
          'GET',
          `/lvtrans/duration/durationInfo/getByUserId?userId=${user.id}`,
          undefined,
          { Authorization: user.token },
        ),
        'balance',
      );
    });

  // One step is a whole session, so this figure is sessions a second. Its requests go to
  // successive instances: at turn 5 with 4 instances, to indexes 1, 2 and 3. A token issued by one
  // instance must therefore be accepted by another.
  if (wanted('newCost+updateCost'))
    figures['newCost+updateCost'] = await load(signIn, async (user, source, turn) => {
      const auth = { Authorization: user.token };
      const idem = expectOk(
        await send(
          pick(turn),
          source,
          'GET',
          `/lvtrans/user/auth/idempotent?userId=${user.id}`,
          undefined,
          auth,
        ),
        'idempotency token',
      );
      const startTime = Date.now();
      const cost = expectOk(
        await send(
          pick(turn + 1),
          source,
          'POST',
          '/lvtrans/duration/durationRecord/newCost',
          { userId: user.id, startTime, endTime: startTime },
          { ...auth, Idempotent: idem.body.data },
        ),
        'newCost',
      );
      // Closes the record that `newCost` opened with zero length, keeping its start time. The id
      // may have been parsed as a number or left a string; BigInt accepts both, and the cast only
      // satisfies the compiler.
      expectOk(
        await send(
          pick(turn + 2),
          source,
          'POST',
          '/lvtrans/duration/durationRecord/updateCost',
          {
            id: BigInt(cost.body.data.id as string),
            startTime,
            endTime: Date.now(),
            commitFlag: true,
            userId: user.id,
          },
          auth,
        ),
        'updateCost',
      );
    });

  if (wanted('records page'))
    figures['records page'] = await load(
      async (i, source) => {
        const user = await signIn(i, source);
        // The base lies about 28 hours back and the records are 1 s apart, so all 1,000 fall in
        // the past.
        const base = Date.now() - 100_000_000;
        for (let r = 0; r < recordsPerReader; r++)
          await d.storage.chargeTranscription({
            userId: String(user.id),
            modType: 27,
            startTime: base + r * 1000,
            costMs: 30_000,
            now: base + r * 1000,
          });
        return user;
      },
      async (user, source, turn) => {
        // 37 and 100 share no factor, so 100 successive turns visit each page from 1 to 100 once,
        // in scattered order: turn 3 gives 111 % 100 = 11, hence page 12.
        expectOk(
          await send(
            pick(turn),
            source,
            'POST',
            '/lvtrans/duration/durationRecord/pageByUserId',
            { userId: user.id, pageNum: 1 + ((turn * 37) % 100), pageSize: 10 },
            { Authorization: user.token },
          ),
          'records page',
        );
      },
    );
  return figures;
}

const cluster = await startPostgresCluster();
try {
  console.log(
    `REST service scale-out: ${seconds} s per figure, ${clients} clients, ${availableParallelism()} cores`,
  );
  const cores = availableParallelism();
  // Label, instance count, cluster (undefined for SQLite) and hashing threads. The label
  // `PostgreSQL, 1 instance` is looked up again below as the baseline, so both spellings must
  // agree.
  const plans: [string, number, PostgresCluster | undefined, number?][] = [
    ['SQLite, 1 process', 1, undefined],
    ['PostgreSQL, 1 instance', 1, cluster],
    ['PostgreSQL, 2 instances', 2, cluster],
    ['PostgreSQL, 4 instances', 4, cluster],
    [`4 instances, ${cores} threads each`, 4, cluster, cores],
  ];
  const rows: [string, Record<string, Figures>][] = [];
  // Each deployment is stopped before the next starts, even when a case fails, so that they never
  // compete for the cores.
  for (const [label, count, server, threads] of plans) {
    const d = await deploy(label, count, server, threads);
    try {
      rows.push([label, await runCases(d)]);
    } finally {
      await d.stop();
    }
    const [, f] = rows[rows.length - 1];
    console.log(
      `${label.padEnd(24)} ` +
        Object.entries(f)
          .map(([c, x]) => `${c} ${x.perSecond.toFixed(0)}/s p95 ${x.p95.toFixed(1)} ms`)
          .join('; '),
    );
  }
  console.log('\ncase                 ' + rows.map(([l]) => l.padEnd(26)).join(''));
  // The first row's cases serve for all rows, since the choice of cases depends only on the
  // command line.
  for (const c of Object.keys(rows[0][1]))
    console.log(
      c.padEnd(21) +
        rows
          .map(([, f]) =>
            `${f[c].perSecond.toFixed(0)}/s, p95 ${f[c].p95.toFixed(1)} ms`.padEnd(26),
          )
          .join(''),
    );
  const signIn = (label: string) => rows.find(([l]) => l === label)?.[1].login;
  const one = signIn('PostgreSQL, 1 instance');
  // Undefined when `--cases` leaves out login; the comparison is then skipped.
  if (one) {
    console.log(`\nsign-in on one machine (${clients} clients), against 1 instance:`);
    // Leaves out the SQLite row. The baseline itself is listed, as 1.00×.
    for (const [label] of rows.slice(1)) {
      const f = signIn(label)!;
      console.log(
        `  ${label.padEnd(26)} ${f.perSecond.toFixed(0)}/s, ${(f.perSecond / one.perSecond).toFixed(2)}×`,
      );
    }
  }
} finally {
  agent.destroy();
  cluster.stop();
}
