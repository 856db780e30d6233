// Reliability of the local REST service under attack and faults, with the service in a process of
// its own on 127.0.0.1 (so that it can be killed): a cross-user matrix over every signed-in
// endpoint, one-time requests sent many times at once, login bursts, malformed HTTP, kill -9 in
// the middle of writes, PostgreSQL restarts under two writing instances, and requests sent a byte a
// second against the 60-s request limit. Prints each figure; exits 1 when one of them shows a fault.
// Not part of `npm test` (two to three minutes). Run: npx tsx bench/reliability/rest.ts [SECTION…]
// with sections among attacks, kill, database-restart, slow-requests (all by default).

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { allEndpoints } from '../../service/rest/restServer';
import { createScratchDatabase, startPostgresCluster } from '../../service/testing/postgresCluster';

/**
 * Every service process started below gets this same folder. That is what lets a restarted service
 * be asked for what a killed one had acknowledged, and it also means that accounts pile up over
 * the whole run.
 */
const folder = await mkdtemp(join(tmpdir(), 'qlt-reliability-'));
/**
 * Used here only to find the outbox that `mailedCode` reads; the service process itself is handed
 * the folder, not these settings.
 */
const settings = localDefaultSettings(folder);
/**
 * The socket limit lies above the largest burst (1000 logins), so the requests of a burst really
 * are open together and do not queue in the client.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1100 });
let faults = 0;

/**
 * Records a failure without throwing, so the remaining figures are still measured. The count
 * decides the exit code at the end.
 */
function figure(name: string, value: string, ok: boolean): void {
  if (!ok) faults++;
  console.log(`${ok ? '  ' : '✗ '}${name.padEnd(58)} ${value}`);
}

interface Service {
  proc: ChildProcess;
  url: string;
}

async function startService(faultPoint = '', database = ''): Promise<Service> {
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../../service/testing/restServiceProcess.ts'),
      folder,
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, QLT_FAULT_POINT: faultPoint, QLT_SERVICE_DATABASE: database },
    },
  );
  // What a service prints when it fails is kept, not shown: the figures count it.
  proc.stderr!.resume();
  const [line] = (await once(proc.stdout!, 'data')) as [Buffer];
  return { proc, url: line.toString().trim() };
}

async function stopService(s: Service): Promise<void> {
  if (!isRunning(s)) return;
  const exited = once(s.proc, 'exit');
  s.proc.stdin!.end();
  await exited;
}

/**
 * `body` is undefined when the answer is not JSON, hence the `body?.` in the checks; `text` keeps
 * the raw answer for searching and for error messages.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  body: any;
  text: string;
}

const isRunning = (s: Service) => s.proc.exitCode === null && s.proc.signalCode === null;

/**
 * Integers outside the safe range become BigInt, all other numbers stay plain. An id of
 * 9007199254740993 would otherwise be rounded to 9007199254740992 and name another row, while
 * codes such as 200 can still be compared with `===`.
 */
const readExact = (text: string) =>
  parse(text, undefined, (v) =>
    /^-?\d+$/.test(v) && !Number.isSafeInteger(Number(v)) ? BigInt(v) : Number(v),
  );

/**
 * Resolves for any HTTP status, 4xx and 5xx included, and rejects when the request itself fails,
 * such as on a broken connection. The kill tests rely on this difference to notice that the
 * process has died.
 */
function send(
  base: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: unknown;
        try {
          parsed = readExact(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Uses the lossless `stringify` because user ids may be BigInt, on which `JSON.stringify` throws.
 * The caller's headers come last and so can replace the content type.
 */
const post = (s: Service, path: string, body: unknown, headers: Record<string, string> = {}) =>
  send(s.url, 'POST', path, stringify(body) ?? '', {
    'Content-Type': 'application/json',
    ...headers,
  });
const get = (
  s: Service,
  path: string,
  query: Record<string, unknown>,
  headers: Record<string, string> = {},
) => {
  const qs = new URLSearchParams(
    Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]),
  ).toString();
  return send(s.url, 'GET', `${path}?${qs}`, undefined, headers);
};

/**
 * Finds the latest code sent to an address by reading the outbox in descending name order, so it
 * relies on later mails having names that sort later. Call it only after the request for the code
 * has been answered. The address must match the whole To line; the body is base64 with its line
 * breaks taken out before decoding.
 */
async function mailedCode(address: string): Promise<string> {
  const dir = settings.service.outboxDir;
  const names = (await readdir(dir))
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of names) {
    const raw = await readFile(join(dir, name), 'utf8');
    const [head, ...rest] = raw.split('\r\n\r\n');
    if (!head.includes(`To: ${address}\r\n`)) continue;
    const body = Buffer.from(rest.join('').replace(/\r\n/g, ''), 'base64').toString();
    // The word boundaries accept only a run of exactly six digits; a longer number in the mail is
    // passed over.
    const code = /\b(\d{6})\b/.exec(body)?.[1];
    if (code) return code;
  }
  throw new Error(`no code mailed to ${address}`);
}

/**
 * `token` is the Authorization header of the registration reply, sent back unchanged on later
 * requests.
 */
interface User {
  id: bigint;
  email: string;
  token: string;
}

/**
 * Counts over the whole run and not per service, because the accounts survive restarts. It is
 * raised before the first `await`, so registrations running side by side still get different
 * addresses.
 */
let userCount = 0;
/**
 * Goes through the real sign-up: ask for a code, read it from the outbox, register with it. Throws
 * when refused, so callers can take the returned user as existing; the reply to the registration
 * already carries the token.
 */
async function register(s: Service, password = 'secret12'): Promise<User> {
  const email = `r${++userCount}@reliability.example`;
  await get(s, '/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType: 'Register' });
  const code = await mailedCode(email);
  const r = await post(s, '/lvtrans/user/userInfo/register', {
    email,
    code,
    password,
    againPassword: password,
  });
  if (r.body?.code !== 200) throw new Error(`registration refused: ${r.text}`);
  return { id: r.body.data.id as bigint, email, token: String(r.headers.authorization) };
}

/**
 * Fetches the token that a cost record must carry in its `Idempotent` header. The cast does not
 * check anything: a refusal without `data` yields undefined, which the writers of
 * `killDuringWrites` test for.
 */
async function idempotent(s: Service, u: User): Promise<string> {
  const r = await get(
    s,
    '/lvtrans/user/auth/idempotent',
    { userId: u.id },
    { Authorization: u.token },
  );
  return r.body.data as string;
}

/** A reply that is an envelope: a JSON object with numeric code and reasonCode. */
const isEnvelope = (r: Reply) =>
  typeof r.body === 'object' &&
  r.body !== null &&
  typeof r.body.code === 'number' &&
  typeof r.body.reasonCode === 'number';

async function crossUserMatrix(s: Service): Promise<void> {
  // `a` supplies the valid but foreign token; `b` is the user whose data each request asks for.
  const [a, b] = [await register(s), await register(s)];
  const signedIn = allEndpoints().filter((e) => e.auth !== 'none');
  let cases = 0;
  let leaks = 0;
  const tokens: [string, Record<string, string>][] = [
    ['foreign token', { Authorization: a.token }],
    ['no token', {}],
    ['unknown token', { Authorization: 'x'.repeat(43) }],
  ];
  for (const e of signedIn) {
    // The endpoint's own name for its user field is used where it declares one. `userId` and `id`
    // are sent as well, so the victim's id is present under each likely name; equal names simply
    // collapse into one key.
    const field = e.userField ?? 'userId';
    for (const [, headers] of tokens) {
      cases++;
      const fields = { [field]: b.id, userId: b.id, id: b.id };
      const r =
        e.method === 'GET'
          ? await get(s, e.url, fields, headers)
          : e.multipart
            ? await send(
                s.url,
                'POST',
                e.url,
                `--x\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${b.id}\r\n--x--\r\n`,
                { ...headers, 'Content-Type': 'multipart/form-data; boundary=x' },
              )
            : await post(s, e.url, fields, headers);
      // Counts a success code, but also a refusal that mentions the victim's address anywhere in
      // its raw text.
      if (r.body?.code === 200 || r.text.includes(b.email)) leaks++;
    }
  }
  figure(
    `cross-user matrix (${signedIn.length} endpoints × ${tokens.length} token kinds)`,
    `${cases} cases, ${leaks} leaks`,
    leaks === 0,
  );
}

async function oneTimeRequests(s: Service): Promise<void> {
  // One idempotency token on many identical cost records at once: one record.
  let doubled = 0;
  let sent = 0;
  const user = await register(s);
  for (let round = 0; round < 50; round++) {
    const token = await idempotent(s, user);
    // Each round moves the start back by another minute so that rounds do not repeat each other's
    // record; within a round all 40 requests are identical.
    const startTime = Date.now() - round * 60_000;
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        post(
          s,
          '/lvtrans/duration/durationRecord/newCost',
          { userId: user.id, startTime, endTime: startTime },
          { Authorization: user.token, Idempotent: token },
        ),
      ),
    );
    sent += replies.length;
    const done = replies.filter((r) => r.body?.code === 200).length;
    // Zero successes are as wrong as two: a round in which every request was refused also counts
    // against the service.
    if (done !== 1) doubled++;
  }
  figure(
    'one idempotency token, 40 identical cost records at once',
    `${sent} requests in 50 rounds, ${doubled} rounds not carried out exactly once`,
    doubled === 0,
  );

  // One registration code spent by many registrations at once: one account.
  let extraAccounts = 0;
  let attempts = 0;
  for (let round = 0; round < 20; round++) {
    const email = `once${round}@reliability.example`;
    await get(s, '/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType: 'Register' });
    const code = await mailedCode(email);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(s, '/lvtrans/user/userInfo/register', {
          email,
          code,
          password: 'secret12',
          againPassword: 'secret12',
        }),
      ),
    );
    attempts += replies.length;
    // Adds the distance from exactly one success: three successes add 2, none adds 1. Over 20
    // rounds of 20 this judges 400 requests.
    extraAccounts += Math.abs(replies.filter((r) => r.body?.code === 200).length - 1);
  }
  figure(
    'one registration code, 20 registrations at once',
    `${attempts} requests in 20 rounds, ${extraAccounts} accounts too many or missing`,
    extraAccounts === 0,
  );

  // Login bursts with wrong passwords from one address: at most the limit is evaluated.
  for (const size of [100, 1000]) {
    // A new account for each size, so that failures counted against the first address do not
    // already block the second burst.
    const victim = await register(s, 'right123');
    const replies = await Promise.all(
      Array.from({ length: size }, (_, i) =>
        post(s, '/lvtrans/user/auth/loginByEmail', { email: victim.email, password: `bad${i}xx` }),
      ),
    );
    // Only replies with reason code 2003 count as evaluated; the rest of the burst is reported as
    // refused. At most 10 may be evaluated, whether 100 or 1000 were sent.
    const evaluated = replies.filter((r) => r.body?.reasonCode === 2003).length;
    figure(
      `burst of ${size} wrong passwords on one address`,
      `${evaluated} evaluated, ${replies.length - evaluated} refused unchecked`,
      evaluated <= 10,
    );
  }

  // Guesses sprayed over many addresses from one source: slowed once the source failed often.
  const started = performance.now();
  // None of these addresses is registered and each is tried once, so a limit per address would
  // never apply; only one that looks at the source can refuse any of them.
  const spray = await Promise.all(
    Array.from({ length: 300 }, (_, i) =>
      post(s, '/lvtrans/user/auth/loginByEmail', {
        email: `spray${i}@nowhere.example`,
        password: 'guess123',
      }),
    ),
  );
  const sprayEvaluated = spray.filter((r) => r.body?.reasonCode === 3001).length;
  // The bound is deliberately loose: one refusal among the 300 is enough to pass. The elapsed time
  // is printed for information and is not judged.
  figure(
    'spray of 300 guesses over 300 addresses from one source',
    `${sprayEvaluated} evaluated, ${300 - sprayEvaluated} refused, ${((performance.now() - started) / 1000).toFixed(1)} s`,
    sprayEvaluated < 300,
  );

  // Many requests at once with a token due for renewal cannot be tested without moving the
  // service's clock; the test suite covers it (hardening.test.ts).
}

/** Malformed requests of every kind against every endpoint: none may crash or answer 5xx. */
async function malformedRequests(s: Service): Promise<void> {
  // Registered before the bad input starts: the token gets the requests past sign-in, and the same
  // user shows at the end whether the service still works.
  const user = await register(s);
  const bodies = [
    '',
    '{',
    '[]',
    'null',
    '"text"',
    '{"userId":}',
    '{"userId":1e400}',
    '{"userId":-1}',
    '{"userId":"' + 'x'.repeat(5000) + '"}',
    '{"email":{"$ne":null},"password":[1]}',
    '{"a":' + '['.repeat(3000) + ']'.repeat(3000) + '}',
    '\u0000\u0001\u0002',
    '{"nickname":"\\ud800","id":1}',
    '{"pageNum":9007199254740993,"pageSize":-0}',
    Buffer.alloc(70_000, 'a').toString(),
  ];
  const types = [
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data',
    'multipart/form-data; boundary=zz',
    'application/json; charset=utf-16',
  ];
  let requests = 0;
  let serverErrors = 0;
  let notEnvelopes = 0;
  // Each endpoint gets every pairing of 15 bodies and 6 content types, 90 requests in all.
  for (const e of allEndpoints()) {
    for (const body of bodies)
      for (const type of types) {
        requests++;
        // GET endpoints are sent a POST so that there is a body to misread. A 405 is then a proper
        // answer, which is why the envelope check below leaves that status out.
        const r = await send(s.url, e.method === 'GET' ? 'POST' : e.method, e.url, body, {
          'Content-Type': type,
          Authorization: user.token,
        }).catch(() => undefined);
        if (!r) continue;
        if (r.status >= 500) serverErrors++;
        if (r.status >= 400 && r.status !== 405 && !isEnvelope(r)) notEnvelopes++;
      }
  }
  // Written straight to a socket, because Node's HTTP client would not send a garbage request line
  // or an invalid Content-Length as it stands.
  const rawRequests = [
    'GARBAGE\r\n\r\n',
    'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
    'POST /lvtrans/user/auth/loginByEmail HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
    'POST /lvtrans/user/auth/loginByEmail HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n',
    'GET /static/avatars/..%2f..%2fservice.sqlite HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  ];
  const port = Number(new URL(s.url).port);
  for (const text of rawRequests) {
    requests++;
    // Collects whatever arrives until the connection closes, and never rejects. After 3 seconds of
    // silence the socket is destroyed, which also leads to `close`, so a service that keeps the
    // connection open cannot stall the run. A second `resolve` after an error has no effect.
    const answer = await new Promise<string>((resolve) => {
      const sock = connect(port, '127.0.0.1', () => sock.write(text));
      let out = '';
      sock.setTimeout(3000, () => sock.destroy());
      sock.on('data', (d) => (out += d));
      sock.on('close', () => resolve(out));
      sock.on('error', () => resolve(out));
    });
    // Status 0 stands for an answer without a status line, including none at all, and counts as a
    // server error.
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0);
    if (status >= 500 || status === 0) serverErrors++;
    try {
      // Stricter than the check above: here every answer must carry a JSON body with a numeric
      // code, whatever its status. An empty or cut-off answer fails to parse and lands in the
      // `catch`.
      const body = JSON.parse(answer.split('\r\n\r\n')[1]);
      if (typeof body.code !== 'number') notEnvelopes++;
    } catch {
      notEnvelopes++;
    }
  }
  const alive = await get(
    s,
    '/lvtrans/user/userInfo/getByUserId',
    { userId: user.id },
    {
      Authorization: user.token,
    },
  );
  figure(
    'malformed requests',
    `${requests} requests, ${serverErrors} 5xx or unanswered, ${notEnvelopes} 4xx not an envelope`,
    serverErrors === 0 && notEnvelopes === 0,
  );
  figure(
    'service still answering after them',
    alive.body?.code === 200 ? 'yes' : 'no',
    alive.body?.code === 200,
  );
}

/** kill -9 while registrations and cost records are written; every acknowledged write survives. */
async function killDuringWrites(): Promise<void> {
  for (let run = 1; run <= 3; run++) {
    let s = await startService();
    const user = await register(s);
    // A write is noted only after its success reply has arrived. One that the kill cut off may or
    // may not be stored, and either outcome is accepted.
    const acknowledged: { kind: 'account' | 'record'; key: string }[] = [];
    let stop = false;
    const writers = [
      ...Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          // Writers lie 100,000 seconds apart and each steps back a second per record, so that no
          // two writers report the same start time.
          const startTime = Date.now() - (w * 100_000 + i) * 1000;
          // A failed request means that the process is gone, so the writer returns instead of
          // throwing.
          const token = await idempotent(s, user).catch(() => undefined);
          if (!token) return;
          const r = await post(
            s,
            '/lvtrans/duration/durationRecord/newCost',
            { userId: user.id, startTime, endTime: startTime },
            { Authorization: user.token, Idempotent: token },
          ).catch(() => undefined);
          if (!r) return;
          if (r.body?.code === 200)
            acknowledged.push({ kind: 'record', key: String(r.body.data.id) });
        }
      }),
      ...Array.from({ length: 2 }, async () => {
        while (!stop) {
          const u = await register(s).catch(() => undefined);
          if (!u) return;
          acknowledged.push({ kind: 'account', key: u.email });
        }
      }),
    ];
    // Kills after 700, 1000 and 1300 ms, so that the three runs hit the writes at different
    // moments.
    await new Promise((r) => setTimeout(r, 400 + run * 300));
    // The writers are still running when the kill is sent; setting `stop` first and waiting would
    // let the last writes finish and leave nothing to interrupt.
    s.proc.kill('SIGKILL');
    stop = true;
    await Promise.allSettled(writers);
    await once(s.proc, 'exit').catch(() => undefined);

    s = await startService();
    let lost = 0;
    const records = await post(
      s,
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: user.id, pageNum: 1, pageSize: 100 },
      { Authorization: user.token },
    );
    // More than a page may have been written; read them all.
    const total = records.body.total as number;
    const ids = new Set<string>();
    // Reads pages of 100 up to the total: 250 records take 3 pages. Nothing writes any more, so
    // the total holds while the pages are read.
    for (let p = 1; p <= Math.ceil(total / 100); p++) {
      const page = await post(
        s,
        '/lvtrans/duration/durationRecord/pageByUserId',
        { userId: user.id, pageNum: p, pageSize: 100 },
        { Authorization: user.token },
      );
      for (const r of page.body.data as { id: bigint }[]) ids.add(String(r.id));
    }
    for (const a of acknowledged) {
      if (a.kind === 'record' && !ids.has(a.key)) lost++;
      if (a.kind === 'account') {
        // An account counts as surviving only if its owner can sign in, which also shows that the
        // password was kept. It is the default password of `register`.
        const login = await post(s, '/lvtrans/user/auth/loginByEmail', {
          email: a.key,
          password: 'secret12',
        });
        if (login.body?.code !== 200) lost++;
      }
    }
    figure(
      `kill -9 during writes, run ${run}`,
      `${acknowledged.length} acknowledged writes, ${lost} lost, ${total} records after restart`,
      lost === 0,
    );
    await stopService(s);
  }

  // A kill inside registration, after the code was spent and before the account exists.
  let s = await startService('register:code-spent');
  const email = 'killed@reliability.example';
  await get(s, '/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType: 'Register' });
  const code = await mailedCode(email);
  // Any reply at all, even a refusal, means that the process outlived the fault point; only a
  // failed request counts as killed.
  const killed = await post(s, '/lvtrans/user/userInfo/register', {
    email,
    code,
    password: 'secret12',
    againPassword: 'secret12',
  }).then(
    () => false,
    () => true,
  );
  await once(s.proc, 'exit').catch(() => undefined);
  s = await startService();
  // Sends the same code again without asking for a new one. It can succeed only if the interrupted
  // registration did not leave the code spent, that is, if spending it and creating the account
  // take effect together.
  const again = await post(s, '/lvtrans/user/userInfo/register', {
    email,
    code,
    password: 'secret12',
    againPassword: 'secret12',
  });
  // Both halves are needed: if the process was not killed at the fault point, a later success
  // would prove nothing about recovery.
  figure(
    'kill -9 inside registration, then the same registration',
    `${killed ? 'killed' : 'not killed'}; afterwards ${again.body?.code === 200 ? 'registered' : `refused ${again.body?.reasonCode}`}`,
    killed && again.body?.code === 200,
  );
  await stopService(s);
}

/** Counts of one kind of request: sent, answered with a failure envelope, not answered at all. */
interface Counts {
  tried: number;
  failed: number;
  unanswered: number;
}

/** Sends one request and counts its outcome; the reply when it is an envelope. */
async function counted(counts: Counts, sending: Promise<Reply>): Promise<Reply | undefined> {
  counts.tried++;
  const r = await sending.catch(() => undefined);
  if (!r || !isEnvelope(r)) {
    counts.unanswered++;
    return undefined;
  }
  if (r.body.code !== 200) counts.failed++;
  return r;
}

async function recordIdsOf(s: Service, u: User): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let page = 1; ; page++) {
    const r = await post(
      s,
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: u.id, pageNum: page, pageSize: 100 },
      { Authorization: u.token },
    );
    const rows = (r.body?.data ?? []) as { id: bigint }[];
    for (const row of rows) ids.add(String(row.id));
    if (rows.length < 100) return ids;
  }
}

/**
 * `pg_ctl -m immediate restart` (a crash of the database server) while four writers on each of
 * two instances create cost records; the writers go on until each has three writes acknowledged
 * after the restart (or has tried 300 times). Every instance must still run and answer, and every
 * acknowledged write must be there.
 */
async function databaseRestarts(): Promise<void> {
  const cluster = await startPostgresCluster({ durableCommits: true });
  try {
    for (let run = 1; run <= 4; run++) {
      const scratch = await createScratchDatabase(cluster.adminAddress);
      const instances = [
        await startService('', scratch.address),
        await startService('', scratch.address),
      ];
      const counts: Counts = { tried: 0, failed: 0, unanswered: 0 };
      const writers = await Promise.all(
        Array.from({ length: 8 }, async (_, w) => ({
          s: instances[w % 2],
          user: await register(instances[w % 2]),
          acknowledged: [] as string[],
        })),
      );
      let restarted = false;
      const writing = writers.map(async ({ s, user, acknowledged }) => {
        let afterRestart = 0;
        for (let i = 0; i < 300 && afterRestart < 3; i++) {
          const wasRestarted = restarted;
          const auth = { Authorization: user.token };
          const token = await counted(
            counts,
            get(s, '/lvtrans/user/auth/idempotent', { userId: user.id }, auth),
          );
          if (token?.body.code !== 200) continue;
          const startTime = Date.now() - i * 1000;
          const cost = await counted(
            counts,
            post(
              s,
              '/lvtrans/duration/durationRecord/newCost',
              { userId: user.id, startTime, endTime: startTime },
              { ...auth, Idempotent: token.body.data as string },
            ),
          );
          if (cost?.body.code !== 200) continue;
          acknowledged.push(String(cost.body.data.id));
          if (wasRestarted) afterRestart++;
        }
      });
      await new Promise((r) => setTimeout(r, 500 + run * 250));
      await cluster.restart('immediate');
      restarted = true;
      await Promise.all(writing);

      const alive = instances.filter(isRunning);
      let answering = 0;
      for (const s of alive) {
        const r = await get(
          s,
          '/lvtrans/duration/durationInfo/getByUserId',
          { userId: writers[0].user.id },
          { Authorization: writers[0].user.token },
        ).catch(() => undefined);
        if (r?.body?.code === 200) answering++;
      }
      // The writes are read back through a fresh instance, whatever became of the two.
      const reader = await startService('', scratch.address);
      let acknowledged = 0;
      let lost = 0;
      for (const w of writers) {
        const kept = await recordIdsOf(reader, w.user);
        acknowledged += w.acknowledged.length;
        lost += w.acknowledged.filter((id) => !kept.has(id)).length;
      }
      for (const s of [...alive, reader]) await stopService(s);
      await scratch.drop();
      figure(
        `PostgreSQL restart under 2 instances × 4 writers, run ${run}`,
        `${counts.tried} tried, ${counts.failed} failed, ${counts.unanswered} unanswered, ` +
          `${acknowledged} acknowledged, ${lost} lost; ${alive.length}/2 instances running, ` +
          `${answering} answering`,
        alive.length === 2 && answering === 2 && lost === 0 && counts.unanswered === 0,
      );
    }
  } finally {
    cluster.stop();
  }
}

/**
 * Requests sent a byte a second, half of them in their headers and half in their body, each by a
 * client that keeps its side open and goes on sending after the service's answer. Each must be
 * closed by the service once the 60-s request limit has passed (checked at 100 s).
 */
async function slowRequests(): Promise<void> {
  const s = await startService();
  const port = Number(new URL(s.url).port);
  const body = JSON.stringify({ email: 'slow@reliability.example', password: 'x'.repeat(200) });
  const head =
    'POST /lvtrans/user/auth/loginByEmail HTTP/1.1\r\nHost: x\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
  const watchMs = 100_000;
  const limitMs = 60_000;
  /** Milliseconds until the service closed the connection; undefined when it was still open. */
  const trickle = (fast: string, slow: string) =>
    new Promise<number | undefined>((resolve) => {
      const started = Date.now();
      const sock = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      const done = (closed: boolean) => {
        clearInterval(timer);
        sock.destroy();
        resolve(closed ? Date.now() - started : undefined);
      };
      sock.on('data', () => undefined);
      sock.on('error', () => done(true));
      sock.on('close', () => done(true));
      sock.on('connect', () => {
        sock.write(fast);
        timer = setInterval(() => {
          if (Date.now() - started > watchMs || sent >= slow.length) return done(false);
          sock.write(slow[sent++]);
        }, 1000);
      });
    });
  // Both kinds at once, ten clients each.
  const kinds: [string, string, string][] = [
    ['headers', '', head + body],
    ['body', head, body],
  ];
  const results = await Promise.all(
    kinds.map(([, fast, slow]) =>
      Promise.all(Array.from({ length: 10 }, () => trickle(fast, slow))),
    ),
  );
  for (const [i, closedAt] of results.entries()) {
    const inTime = closedAt.filter((ms) => ms !== undefined && ms <= limitMs + 2000).length;
    const open = closedAt.filter((ms) => ms === undefined).length;
    const latest = Math.max(0, ...closedAt.map((ms) => ms ?? 0)) / 1000;
    figure(
      `request ${kinds[i][0]} at 1 byte/s against the 60-s limit`,
      `${closedAt.length} tried, ${inTime} closed within 62 s, ` +
        `${closedAt.length - inTime - open} closed later (the last at ${latest.toFixed(1)} s), ` +
        `${open} still open at ${watchMs / 1000} s`,
      inTime === closedAt.length,
    );
  }
  await stopService(s);
}

const sections = process.argv.slice(2);
const runs = (name: string) => sections.length === 0 || sections.includes(name);

try {
  console.log('REST service reliability (service in its own process on 127.0.0.1)');
  if (runs('attacks')) {
    const s = await startService();
    await crossUserMatrix(s);
    await oneTimeRequests(s);
    await malformedRequests(s);
    await stopService(s);
  }
  if (runs('kill')) await killDuringWrites();
  if (runs('database-restart')) await databaseRestarts();
  if (runs('slow-requests')) await slowRequests();
  console.log(faults === 0 ? 'all figures hold' : `${faults} figures show a fault`);
} finally {
  agent.destroy();
  await rm(folder, { recursive: true, force: true });
}
// Sets the code instead of calling `process.exit`, so that pending output is still written.
process.exitCode = faults === 0 ? 0 : 1;
