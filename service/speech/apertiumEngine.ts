/**
 * Local translation with apertium, for the language pairs whose data is installed. Starting the
 * apertium pipeline costs about half a second of processor time, so each pair keeps one pipeline
 * running in null-flush mode: a text ended by a NUL goes in, its translation ended by a NUL
 * comes out, in a few milliseconds. A pair's first pipeline is started as soon as a stream
 * between its languages opens (`prepare`): the first partial result of the first session after
 * the service started would otherwise wait for it (0.08 s on an idle machine, 0.36 s on a busy
 * one).
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TranslationEngine } from './engines';
import { sameLanguage, translationPairNames } from './localeCodes';

export interface ApertiumOptions {
  log: (line: string) => void;
  /** Where the installed pairs are described, one "<pair>.mode" file each. */
  modesDir?: string;
  /** A translation that takes longer fails, and its pipeline is started afresh. */
  timeoutMs?: number;
  /** Pipelines run at once for one pair, when translations queue up. */
  pipelinesPerPair?: number;
}

/** Characters with a meaning in apertium's stream format; a backslash makes them plain text. */
const reserved = /[\\^$@/<>{}[\]*#]/g;

export function escapeForApertium(text: string): string {
  // One text is one line, and a NUL would end it early.
  return text.replace(/[\0\r\n]+/g, ' ').replace(reserved, (c) => `\\${c}`);
}

export function unescapeFromApertium(text: string): string {
  return text.replace(/\\(.)/gs, '$1');
}

/**
 * Ends a pipeline and every stage of it. Killing only its shell would leave the stages running,
 * each with its dictionary loaded, until the service itself ends.
 */
function stopPipeline(child: ChildProcessWithoutNullStreams): void {
  child.stdin.destroy();
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
  child.kill('SIGKILL');
}

interface Request {
  text: string;
  resolve: (translation: string) => void;
  reject: (error: Error) => void;
}

class PairPipeline {
  private child: ChildProcessWithoutNullStreams | undefined;
  private starting: Promise<ChildProcessWithoutNullStreams> | undefined;
  private readonly queue: Request[] = [];
  private current: (Request & { timer: NodeJS.Timeout }) | undefined;
  private output = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly modeFile: string,
    private readonly timeoutMs: number,
  ) {}

  /** Translations waiting or in progress. */
  get load(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  translate(text: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the translation engine has closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ text, resolve, reject });
      this.next();
    });
  }

  close(): void {
    this.closed = true;
    this.fail(new Error('the translation engine has closed'));
  }

  /** Starts the pipeline now, if it is not running; a failure shows at the next translation. */
  warm(): void {
    if (this.closed) return;
    this.start().catch(() => undefined);
  }

  /** Whether the pipeline's processes are running (or being started). */
  get started(): boolean {
    return this.child !== undefined || this.starting !== undefined;
  }

  private next(): void {
    if (this.current || this.queue.length === 0) return;
    const request = this.queue.shift() as Request;
    const timer = setTimeout(
      () => this.fail(new Error('apertium did not answer in time')),
      this.timeoutMs,
    );
    this.current = { ...request, timer };
    this.start().then(
      (child) => {
        if (this.current?.timer === timer)
          child.stdin.write(`${escapeForApertium(request.text)}\n\0`);
      },
      (e: Error) => this.fail(e),
    );
  }

  /** The pipeline of the mode file with every stage in null-flush mode, as apertium itself builds it. */
  private start(): Promise<ChildProcessWithoutNullStreams> {
    if (this.child) return Promise.resolve(this.child);
    this.starting ??= new Promise<string>((resolve, reject) => {
      execFile('apertium-wblank-mode', ['-z', this.modeFile], (error, stdout) =>
        error ? reject(new Error(`apertium-wblank-mode: ${error.message}`)) : resolve(stdout),
      );
    }).then((script) => {
      // Closed while the command was being built: nothing is started any more.
      if (this.closed) throw new Error('the translation engine has closed');
      // "$1" is the generator's option ("-n": no marks on unknown words), "$2" the tagger's. The
      // pipeline gets a process group of its own, so that it can be stopped whole (see `stop`).
      const child = spawn('bash', ['-c', script, 'apertium', '-n', ''], {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      });
      child.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
      child.stderr.resume();
      child.stdin.on('error', () => undefined);
      child.on('close', () => {
        if (this.child === child) {
          this.child = undefined;
          this.fail(new Error('apertium stopped'));
        }
      });
      this.child = child;
      this.starting = undefined;
      return child;
    });
    const starting = this.starting;
    starting.catch(() => (this.starting = undefined));
    return starting;
  }

  private receive(chunk: Buffer): void {
    this.output = Buffer.concat([this.output, chunk]);
    let end: number;
    while ((end = this.output.indexOf(0)) >= 0) {
      const answer = this.output.subarray(0, end).toString('utf8');
      this.output = this.output.subarray(end + 1);
      const request = this.current;
      if (!request) continue;
      clearTimeout(request.timer);
      this.current = undefined;
      // Words that apertium drops leave their blanks behind.
      request.resolve(unescapeFromApertium(answer).replace(/\s+/g, ' ').trim());
      this.next();
    }
  }

  /** Fails the request in progress and starts the pipeline afresh for the next one. */
  private fail(error: Error): void {
    const request = this.current;
    this.current = undefined;
    this.output = Buffer.alloc(0);
    const child = this.child;
    this.child = undefined;
    if (child) stopPipeline(child);
    if (request) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    if (this.closed) {
      for (const r of this.queue.splice(0)) r.reject(error);
      return;
    }
    this.next();
  }
}

export class ApertiumEngine implements TranslationEngine {
  readonly name = 'apertium';
  private readonly modesDir: string;
  private readonly timeoutMs: number;
  private readonly pipelinesPerPair: number;
  private readonly installed: Set<string>;
  private readonly pipelines = new Map<string, PairPipeline[]>();

  constructor(options: ApertiumOptions) {
    this.modesDir = options.modesDir ?? '/usr/share/apertium/modes';
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.pipelinesPerPair = options.pipelinesPerPair ?? 3;
    this.installed = new Set(this.readInstalledPairs());
  }

  /** The installed pairs, as apertium names them ("eng-spa", "spa-eng_US"). */
  get pairs(): string[] {
    return [...this.installed].sort();
  }

  describe(): string {
    return `apertium (${this.pairs.join(', ') || 'no language pair installed'})`;
  }

  canTranslate(from: string, to: string): boolean {
    return sameLanguage(from, to) || this.pairFor(from, to) !== undefined;
  }

  async translate(text: string, from: string, to: string): Promise<string> {
    if (text.trim() === '') return '';
    if (sameLanguage(from, to)) return text;
    const pair = this.pairFor(from, to);
    if (!pair) throw new Error(`no translation from ${from} to ${to} is installed`);
    return this.pipelineFor(pair).translate(text);
  }

  prepare(from: string, to: string): void {
    if (sameLanguage(from, to)) return;
    const pair = this.pairFor(from, to);
    // One running pipeline is enough to begin with; more start when translations queue up.
    if (!pair || (this.pipelines.get(pair) ?? []).some((p) => p.started)) return;
    this.pipelineFor(pair).warm();
  }

  /** Pipelines of a pair that are running or starting, for diagnosis and tests. */
  startedPipelines(pair: string): number {
    return (this.pipelines.get(pair) ?? []).filter((p) => p.started).length;
  }

  async close(): Promise<void> {
    for (const list of this.pipelines.values()) for (const p of list) p.close();
    this.pipelines.clear();
  }

  /** The least busy pipeline of the pair; another one is started while all of them are busy. */
  private pipelineFor(pair: string): PairPipeline {
    let list = this.pipelines.get(pair);
    if (!list) {
      list = [];
      this.pipelines.set(pair, list);
    }
    const idlest = list.reduce<PairPipeline | undefined>(
      (best, p) => (!best || p.load < best.load ? p : best),
      undefined,
    );
    if (idlest && (idlest.load === 0 || list.length >= this.pipelinesPerPair)) return idlest;
    const fresh = new PairPipeline(join(this.modesDir, `${pair}.mode`), this.timeoutMs);
    list.push(fresh);
    return fresh;
  }

  private pairFor(from: string, to: string): string | undefined {
    return translationPairNames(from, to).find((name) => this.installed.has(name));
  }

  private readInstalledPairs(): string[] {
    try {
      return readdirSync(this.modesDir)
        .filter((f) => f.endsWith('.mode'))
        .map((f) => f.slice(0, -'.mode'.length))
        .filter((name) => /^[a-z]{2,3}-[a-z]{2,3}(_[A-Za-z]+)?$/.test(name));
    } catch {
      return [];
    }
  }
}
