/**
 * The samples of an upload while it still arrives, read back from its file as far as the file is
 * written. The WAV header is read as soon as enough of the file is there; an upload whose header
 * shows other audio than 16-kHz mono PCM has no samples here (the transcription then says why).
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { PcmSource } from './fileRecognition';
import type { Upload } from './uploadStore';
import { AudioFormatError, locatePcm, type PcmSpan } from './wavAudio';

/** Where the header must have shown where the samples begin. */
const headerBytes = 64 * 1024;

export class GrowingUploadPcm implements PcmSource {
  private span: PcmSpan | undefined;
  /** Why the upload has no samples to read early. */
  refusal: string | undefined;
  private file: Promise<FileHandle> | undefined;

  constructor(private readonly upload: Upload) {}

  /** Whether the samples were found and the whole upload was written. */
  get whole(): boolean {
    return this.span !== undefined && this.upload.settled && !this.upload.gone && this.ended();
  }

  available(): number {
    if (!this.span) return 0;
    const bytes = Math.min(this.upload.written - this.span.offset, this.span.length);
    return Math.max(0, bytes - (bytes % 2));
  }

  ended(): boolean {
    if (this.refusal !== undefined || this.upload.gone) return true;
    // Where the samples begin is found by `more`, at the latest once the upload is whole.
    if (!this.span) return false;
    const onDisk = this.upload.settled && this.upload.written >= this.upload.size;
    return this.available() >= (onDisk ? this.settledLength() : this.span.length);
  }

  async more(): Promise<void> {
    await this.upload.progress();
    if (!this.span && this.refusal === undefined) await this.locate();
  }

  async read(from: number, to: number): Promise<Buffer> {
    const span = this.span as PcmSpan;
    this.file ??= open(this.upload.file, 'r');
    const file = await this.file;
    const out = Buffer.alloc(to - from);
    const { bytesRead } = await file.read(out, 0, out.length, span.offset + from);
    return out.subarray(0, bytesRead);
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (file) await (await file.catch(() => undefined))?.close();
  }

  /** The samples' length once the whole upload is known. */
  private settledLength(): number {
    const span = this.span as PcmSpan;
    const bytes = Math.min(span.length, this.upload.size - span.offset);
    return Math.max(0, bytes - (bytes % 2));
  }

  private async locate(): Promise<void> {
    const written = this.upload.written;
    const complete = this.upload.settled && written >= this.upload.size;
    if (written === 0 && !complete) return;
    this.file ??= open(this.upload.file, 'r');
    const head = Buffer.alloc(Math.min(headerBytes, written));
    await (await this.file).read(head, 0, head.length, 0);
    try {
      // Until the upload is whole its size is not known: the header's word on the data's length
      // stands, and a header that leaves it open is taken as reaching to the end.
      this.span = locatePcm(head, complete ? this.upload.size : Number.MAX_SAFE_INTEGER);
    } catch (e) {
      if (!(e instanceof AudioFormatError)) throw e;
      // The header may go on in bytes not yet written.
      if (complete || written >= headerBytes) this.refusal = e.message;
    }
  }
}
