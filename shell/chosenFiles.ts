// Files the user picked in the shell's own file chooser, each known to the page that asked by a
// token the shell made: the page passes the token back to have the file read where it lies, and
// can name no other path. A token belongs to the window it was given to and lasts a while.
import { randomBytes } from 'node:crypto';
import type { ChosenPath } from './fileChooser';

export interface ChosenFile extends ChosenPath {
  windowId: number;
  at: number;
}

export class ChosenFiles {
  private readonly files = new Map<string, ChosenFile>();

  constructor(
    private readonly lifetimeMs = 60 * 60 * 1000,
    private readonly most = 16,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps a chosen file for the window; answers its token. */
  add(windowId: number, chosen: ChosenPath): string {
    this.sweep();
    while (this.files.size >= this.most) this.files.delete(this.files.keys().next().value!);
    const token = randomBytes(18).toString('base64url');
    this.files.set(token, { ...chosen, windowId, at: this.now() });
    return token;
  }

  /** The file behind a token the window was given; refuses any other. */
  get(windowId: number, token: unknown): ChosenFile {
    this.sweep();
    const file = typeof token === 'string' ? this.files.get(token) : undefined;
    if (!file || file.windowId !== windowId)
      throw new Error('no file was chosen under that token in this window');
    return file;
  }

  private sweep(): void {
    const oldest = this.now() - this.lifetimeMs;
    for (const [token, file] of this.files) if (file.at < oldest) this.files.delete(token);
  }
}
