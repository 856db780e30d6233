/**
 * Uploaded files waiting to be transcribed. Each is written to its own file under a random name
 * (the client's name for it never becomes a path) and kept for a limited time after it is
 * complete; the index lives in memory, so files left by an earlier run are removed at start.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface UploadStoreOptions {
  dir: string;
  /** How long a complete upload is kept. */
  lifetimeMs: number;
  maxUploadBytes: number;
  /** All uploads together, complete or not. */
  maxTotalBytes: number;
  now?: () => number;
}

export interface StoredUpload {
  name: string;
  sessionId: string;
  file: string;
  size: number;
  expiresAt: number;
}

const suffix = '.upload';

export class UploadStore {
  private readonly complete = new Map<string, StoredUpload>();
  private readonly open = new Set<Upload>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly now: () => number;

  private constructor(readonly options: UploadStoreOptions) {
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), Math.min(60_000, options.lifetimeMs));
    this.sweeper.unref();
  }

  static async create(options: UploadStoreOptions): Promise<UploadStore> {
    await mkdir(options.dir, { recursive: true });
    for (const f of await readdir(options.dir)) {
      if (f.endsWith(suffix)) await rm(join(options.dir, f), { force: true });
    }
    return new UploadStore(options);
  }

  /** Bytes held by complete and unfinished uploads. */
  get totalBytes(): number {
    let total = 0;
    for (const u of this.complete.values()) total += u.size;
    for (const u of this.open) total += u.size;
    return total;
  }

  begin(name: string, sessionId: string): Upload {
    const file = join(this.options.dir, `${randomUUID()}${suffix}`);
    const upload = new Upload(this, name, sessionId, file);
    this.open.add(upload);
    return upload;
  }

  /** A complete upload that has not expired. */
  find(name: string): StoredUpload | undefined {
    const u = this.complete.get(name);
    if (u && u.expiresAt <= this.now()) {
      this.remove(u);
      return undefined;
    }
    return u;
  }

  sweep(): void {
    const now = this.now();
    for (const u of [...this.complete.values()]) if (u.expiresAt <= now) this.remove(u);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const u of [...this.open]) u.discard();
    await Promise.all([...this.complete.values()].map((u) => rm(u.file, { force: true })));
    this.complete.clear();
  }

  /** @internal */
  settle(upload: Upload, stored: StoredUpload | undefined): void {
    this.open.delete(upload);
    if (!stored) return;
    const previous = this.complete.get(stored.name);
    if (previous) this.remove(previous);
    this.complete.set(stored.name, stored);
  }

  /** @internal */
  hasRoomFor(bytes: number): boolean {
    return this.totalBytes + bytes <= this.options.maxTotalBytes;
  }

  /** @internal */
  expiry(): number {
    return this.now() + this.options.lifetimeMs;
  }

  private remove(u: StoredUpload): void {
    if (this.complete.get(u.name) === u) this.complete.delete(u.name);
    // A transcription that has the file open keeps reading it after this.
    void rm(u.file, { force: true });
  }
}

export class Upload {
  size = 0;
  private readonly out: WriteStream;
  private failure: string | undefined;
  private settled = false;

  constructor(
    private readonly store: UploadStore,
    readonly name: string,
    readonly sessionId: string,
    private readonly file: string,
  ) {
    this.out = createWriteStream(file);
    this.out.on('error', (e) => {
      this.failure ??= `the upload could not be written: ${e.message}`;
    });
  }

  /** Adds one piece; gives the reason when the upload cannot take it. */
  append(piece: Buffer): string | undefined {
    if (this.failure) return this.failure;
    if (this.settled) return 'the upload has ended';
    if (this.size + piece.length > this.store.options.maxUploadBytes) {
      this.failure = `the upload is larger than ${this.store.options.maxUploadBytes} bytes`;
      return this.failure;
    }
    if (!this.store.hasRoomFor(piece.length)) {
      this.failure = 'the service has no room for more uploads now';
      return this.failure;
    }
    this.out.write(piece);
    this.size += piece.length;
    return undefined;
  }

  /** Stores the upload under its name; rejects with the reason when it cannot be kept. */
  finish(): Promise<StoredUpload> {
    if (this.settled) return Promise.reject(new Error('the upload has ended'));
    this.settled = true;
    return new Promise<StoredUpload>((resolve, reject) => {
      this.out.end((error?: Error | null) => {
        if (error) this.failure ??= `the upload could not be written: ${error.message}`;
        if (this.failure) {
          this.store.settle(this, undefined);
          void rm(this.file, { force: true });
          reject(new Error(this.failure));
          return;
        }
        const stored: StoredUpload = {
          name: this.name,
          sessionId: this.sessionId,
          file: this.file,
          size: this.size,
          expiresAt: this.store.expiry(),
        };
        this.store.settle(this, stored);
        resolve(stored);
      });
    });
  }

  /** Drops an upload that will not be finished. */
  discard(): void {
    if (this.settled) return;
    this.settled = true;
    this.store.settle(this, undefined);
    this.out.destroy();
    void rm(this.file, { force: true });
  }
}
