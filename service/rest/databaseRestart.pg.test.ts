// Two service instances on one PostgreSQL server that restarts as after a crash while they write:
// both keep serving, what they acknowledged is still there, and what was cut off is answered as a
// failure envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createScratchDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../testing/postgresCluster';
import { startInstancesUnderTest, type InstancesUnderTest } from '../testing/instancesUnderTest';
import {
  balance,
  idempotencyToken,
  registerUser,
  type Reply,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

const writersPerInstance = 4;
/** Acknowledged writes each writer needs after the restart before it stops. */
const writesAfterRestart = 3;
/** Attempts a writer makes at most, so that a dead instance ends the test instead of hanging it. */
const attemptLimit = 400;

let cluster: PostgresCluster;
let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
let service: InstancesUnderTest;

beforeAll(async () => {
  // Commits acknowledged only once their WAL is written, as on a production server.
  cluster = await startPostgresCluster({ durableCommits: true });
  scratch = await createScratchDatabase(cluster.adminAddress);
  service = await startInstancesUnderTest(2, scratch.address);
}, 60_000);
afterAll(async () => {
  await service?.close();
  await scratch?.drop().catch(() => undefined);
  cluster?.stop();
});

interface Tally {
  acknowledged: string[];
  failed: number;
  /** Replies that were not envelopes, and requests the instance never answered. */
  unanswered: number;
}

/** Sends one request; a reply counts when it is an envelope, else it is counted as unanswered. */
async function attempt(tally: Tally, send: () => Promise<Reply>): Promise<Reply | undefined> {
  const reply = await send().catch(() => undefined);
  if (!reply || typeof reply.body?.code !== 'number') {
    tally.unanswered++;
    return undefined;
  }
  if (reply.body.code !== 200) tally.failed++;
  return reply;
}

/** Creates cost records of `user` through `s` until told to stop; returns what was acknowledged. */
async function costWriter(
  s: ServiceUnderTest,
  user: TestUser,
  restarted: () => boolean,
): Promise<Tally> {
  const tally: Tally = { acknowledged: [], failed: 0, unanswered: 0 };
  let afterRestart = 0;
  for (let i = 0; i < attemptLimit && afterRestart < writesAfterRestart; i++) {
    const wasRestarted = restarted();
    const token = await attempt(tally, () =>
      s.get('/lvtrans/user/auth/idempotent', { userId: user.id }, { token: user.token }),
    );
    if (token?.body.code !== 200) continue;
    const startTime = Date.now() - i * 1000;
    const cost = await attempt(tally, () =>
      s.post(
        '/lvtrans/duration/durationRecord/newCost',
        { userId: user.id, startTime, endTime: startTime },
        { token: user.token, idempotent: token.body.data },
      ),
    );
    if (cost?.body.code !== 200) continue;
    tally.acknowledged.push(String(cost.body.data.id));
    if (wasRestarted) afterRestart++;
  }
  return tally;
}

async function recordIds(s: ServiceUnderTest, user: TestUser): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let page = 1; ; page++) {
    const reply = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: user.id, pageNum: page, pageSize: 100 },
      { token: user.token },
    );
    const rows = reply.body.data as { id: bigint }[];
    for (const r of rows) ids.add(String(r.id));
    if (rows.length < 100) return ids;
  }
}

describe('a database restart under two writing instances', () => {
  it('leaves both serving, with every acknowledged write kept', async () => {
    const [a, b] = service.instances;
    const users = await Promise.all(
      Array.from({ length: 2 * writersPerInstance }, (_, i) => registerUser(i % 2 ? b : a)),
    );
    let restarted = false;
    const writers = users.map((u, i) => costWriter(i % 2 ? b : a, u, () => restarted));
    // Restart while the writers are busy: once some writes were acknowledged.
    await idempotencyToken(a, users[0]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await cluster.restart('immediate');
    restarted = true;
    const tallies = await Promise.all(writers);

    expect(service.running()).toEqual([true, true]);
    for (const s of service.instances) expect(await balance(s, users[0])).toBeGreaterThan(0);
    expect(tallies.map((t) => t.unanswered)).toEqual(tallies.map(() => 0));
    // The restart did cut requests off: they were answered as failures.
    expect(tallies.reduce((n, t) => n + t.failed, 0)).toBeGreaterThan(0);
    for (const [i, tally] of tallies.entries()) {
      expect(tally.acknowledged.length).toBeGreaterThanOrEqual(writesAfterRestart);
      const kept = await recordIds(i % 2 ? a : b, users[i]);
      expect(tally.acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    }
  }, 120_000);
});
