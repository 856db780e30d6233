/**
 * Uploaded files waiting to be transcribed. Each is written to its own file under a random name
 * (the client's name for it never becomes a path) and kept for a limited time after it is
 * complete; the index lives in memory, so files left by an earlier run are removed at start.
 * An upload belongs to the session that made it: another session may use the same name without
 * touching it. Each source address has a share of the store: when its new upload needs more,
 * its own oldest complete uploads give way, so that one client can neither fill the store for
 * everyone else nor lock itself out with uploads it never transcribed. An upload is freed as soon
 * as its transcription has been sent. File operations that run in the background (removals after a transcription, an
 * expiry or a dropped connection) never fail the service: a failure is logged, once for each
 * kind of failure, and the file is left where it is.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { EarlyRecognition } from './earlyRecognition';

export interface UploadStoreOptions {
  dir: string;
  /** How long a complete upload is kept. */
  lifetimeMs: number;
  maxUploadBytes: number;
  /** All uploads together, complete or not. */
  maxTotalBytes: number;
  /** The uploads of one source address together; a quarter of the store by default. */
  maxBytesPerAddress?: number;
  log: (line: string) => void;
  now?: () => number;
}

export interface StoredUpload {
  name: string;
  sessionId: string;
  /** The source address that uploaded it. */
  address: string;
  file: string;
  size: number;
  expiresAt: number;
  /** What the service made of the upload while it arrived (its early recognition), if anything. */
  early?: EarlyRecognition;
}

const suffix = '.upload';

/** Uploads by name, then by the session that made them. */
type UploadIndex = Map<string, Map<string, StoredUpload>>;

export class UploadStore {
  private readonly complete: UploadIndex = new Map();
  private readonly failuresLogged = new Set<string>();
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
    const store = new UploadStore(options);
    for (const f of await readdir(options.dir)) {
      if (f.endsWith(suffix)) await store.removeFile(join(options.dir, f));
    }
    return store;
  }

  private *stored(): Generator<StoredUpload> {
    for (const bySession of this.complete.values()) yield* bySession.values();
  }

  /** Bytes held by complete and unfinished uploads (of one source address, when named). */
  totalBytes(address?: string): number {
    let total = 0;
    for (const u of [...this.stored(), ...this.open])
      if (address === undefined || u.address === address) total += u.size;
    return total;
  }

  get maxBytesPerAddress(): number {
    return this.options.maxBytesPerAddress ?? Math.floor(this.options.maxTotalBytes / 4);
  }

  /** `address` is the source address of the connection that uploads. */
  begin(name: string, sessionId: string, address: string): Upload {
    const file = join(this.options.dir, `${randomUUID()}${suffix}`);
    const upload = new Upload(this, name, sessionId, address, file);
    this.open.add(upload);
    return upload;
  }

  /** The session's complete upload of that name, when it has not expired. */
  find(name: string, sessionId: string): StoredUpload | undefined {
    this.sweep();
    return this.complete.get(name)?.get(sessionId);
  }

  /** Whether some other session holds a complete upload of that name. */
  heldByOtherSession(name: string, sessionId: string): boolean {
    this.sweep();
    const bySession = this.complete.get(name);
    return bySession !== undefined && [...bySession.keys()].some((s) => s !== sessionId);
  }

  /** Frees an upload whose transcription has been sent: nobody asks for it again. */
  release(upload: StoredUpload): void {
    this.remove(upload);
  }

  sweep(): void {
    const now = this.now();
    for (const u of [...this.stored()]) if (u.expiresAt <= now) this.remove(u);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const u of [...this.open]) u.discard();
    await Promise.all([...this.stored()].map((u) => this.removeFile(u.file)));
    this.complete.clear();
  }

  /** @internal */
  settle(upload: Upload, stored: StoredUpload | undefined): void {
    this.open.delete(upload);
    if (!stored) return;
    let bySession = this.complete.get(stored.name);
    if (!bySession) {
      bySession = new Map();
      this.complete.set(stored.name, bySession);
    }
    // The same session sending the same name again replaces its own upload.
    const previous = bySession.get(stored.sessionId);
    if (previous) this.remove(previous);
    bySession.set(stored.sessionId, stored);
  }

  /**
   * Removes a file; resolves in any case. A failure is logged once for each error code, so that a
   * folder that has become unwritable cannot flood the log.
   * @internal
   */
  async removeFile(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch (e) {
      const error = e as NodeJS.ErrnoException;
      const kind = error.code ?? error.message;
      if (this.failuresLogged.has(kind)) return;
      this.failuresLogged.add(kind);
      this.options.log(
        `speech uploads: an upload file could not be removed (${error.code ?? 'error'}: ` +
          `${error.message}); it stays in ${this.options.dir} (further failures of this kind are not logged)`,
      );
    }
  }

  /**
   * Why `bytes` more from `address` cannot be kept, or undefined when they can. The address's
   * own complete uploads, oldest first, give way to its new one.
   * @internal
   */
  refusalFor(address: string, bytes: number): string | undefined {
    const share = this.maxBytesPerAddress;
    if (this.totalBytes(address) + bytes > share) {
      const own = [...this.stored()]
        .filter((u) => u.address === address)
        .sort((a, b) => a.expiresAt - b.expiresAt);
      for (const u of own) {
        if (this.totalBytes(address) + bytes <= share) break;
        this.options.log(
          `speech uploads: an upload of ${u.size} bytes that was not transcribed gives way to a newer one from the same address`,
        );
        this.remove(u);
      }
    }
    if (this.totalBytes(address) + bytes > share)
      return `the uploads from this address would pass their share of the service's store (${share} bytes)`;
    if (this.totalBytes() + bytes > this.options.maxTotalBytes)
      return 'the service has no room for more uploads now';
    return undefined;
  }

  /** @internal */
  expiry(): number {
    return this.now() + this.options.lifetimeMs;
  }

  private remove(u: StoredUpload): void {
    const bySession = this.complete.get(u.name);
    if (bySession?.get(u.sessionId) === u) {
      bySession.delete(u.sessionId);
      if (bySession.size === 0) this.complete.delete(u.name);
    }
    u.early?.discard();
    // A transcription that has the file open keeps reading it after this.
    void this.removeFile(u.file);
  }
}

export class Upload {
  size = 0;
  /** Bytes on disk so far: what a reader of the file while it grows may read. */
  written = 0;
  /** Whether the upload will grow no more (stored, refused or dropped). */
  settled = false;
  /** Whether the upload was refused or dropped: it will never be whole on disk. */
  gone = false;
  /** Told when more is on disk or the upload has settled; see `progress`. */
  private waiters: (() => void)[] = [];
  private readonly out: WriteStream;
  private failure: string | undefined;

  constructor(
    private readonly store: UploadStore,
    readonly name: string,
    readonly sessionId: string,
    readonly address: string,
    readonly file: string,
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
    const refusal = this.store.refusalFor(this.address, piece.length);
    if (refusal) {
      this.failure = refusal;
      return this.failure;
    }
    this.out.write(piece, (error) => {
      if (!error) this.written += piece.length;
      this.wake();
    });
    this.size += piece.length;
    return undefined;
  }

  /** Resolves when more of the upload is on disk, or it has settled. */
  progress(): Promise<void> {
    if (this.gone || (this.settled && this.written >= this.size)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Stores the upload under its name; rejects with the reason when it cannot be kept. */
  finish(): Promise<StoredUpload> {
    if (this.settled) return Promise.reject(new Error('the upload has ended'));
    this.settled = true;
    return new Promise<StoredUpload>((resolve, reject) => {
      this.out.end((error?: Error | null) => {
        if (error) this.failure ??= `the upload could not be written: ${error.message}`;
        if (this.failure) this.gone = true;
        this.wake();
        if (this.failure) {
          this.store.settle(this, undefined);
          void this.store.removeFile(this.file);
          reject(new Error(this.failure));
          return;
        }
        const stored: StoredUpload = {
          name: this.name,
          sessionId: this.sessionId,
          address: this.address,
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
    this.gone = true;
    this.store.settle(this, undefined);
    this.out.destroy();
    this.wake();
    void this.store.removeFile(this.file);
  }
}
