import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing runs on worker threads of its own, as many as the pool's size (one per core
// unless the service sizes it: several instances on one machine share its cores), so that logins
// scale with the machine and never occupy the small thread pool that file and database work share (an avatar
// read would otherwise wait behind a queue of hashes).

/** Inline worker source: plain JavaScript, so it runs the same from source, tests or a bundle. */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
  }
});
`;

interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

interface Pending {
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: number;
}

export class HashingPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending & { slot: Slot }>();
  private nextId = 1;

  constructor(private poolSize: number = availableParallelism()) {
    if (!Number.isSafeInteger(poolSize) || poolSize < 1)
      throw new RangeError('a hashing pool has at least one thread');
  }

  get size(): number {
    return this.poolSize;
  }

  /** Threads beyond a smaller size end as soon as they have no hash under way. */
  resize(size: number): void {
    if (!Number.isSafeInteger(size) || size < 1)
      throw new RangeError('a hashing pool has at least one thread');
    this.poolSize = size;
    for (const slot of this.slots.filter((s) => s.busy === 0)) this.retireIfSpare(slot);
  }

  /** Threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, slot });
      if (slot.busy++ === 0) slot.worker.ref();
      slot.worker.postMessage({ id, ...job, salt: new Uint8Array(job.salt) });
    });
  }

  /** Ends the workers; hashes still under way are refused. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private leastBusy(): Slot {
    if (this.slots.length < this.size) {
      const idle = this.slots.find((s) => s.busy === 0);
      if (idle) return idle;
      return this.spawn();
    }
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    const slot: Slot = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.pending.get(m.id);
      if (!job) return;
      this.pending.delete(m.id);
      this.settled(slot);
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'password hashing failed'));
    });
    // A worker that dies takes only its own jobs with it; the next hash starts a fresh one.
    const fail = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const [id, job] of this.pending)
        if (job.slot === slot) {
          this.pending.delete(id);
          job.reject(err);
        }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password hashing worker ended (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private settled(slot: Slot): void {
    if (--slot.busy === 0) {
      slot.worker.unref();
      this.retireIfSpare(slot);
    }
  }

  private retireIfSpare(slot: Slot): void {
    if (this.slots.length <= this.poolSize) return;
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate();
  }
}

let shared: HashingPool | undefined;

/** The process's hashing pool, started on first use. */
export function hashingPool(): HashingPool {
  shared ??= new HashingPool();
  return shared;
}

/** Gives the process's hashing pool `size` threads at most. */
export function sizeHashingPool(size: number): HashingPool {
  if (shared) shared.resize(size);
  else shared = new HashingPool(size);
  return shared;
}
