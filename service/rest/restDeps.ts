import type { MailOutbox } from '../accounts/mailOutbox';
import type { Storage } from '../storage/storage';
import type { RestConfig } from './restConfig';
import type { SessionTokens } from './sessionTokens';

/** What the endpoints work with. */
export interface RestDeps {
  storage: Storage;
  sessions: SessionTokens;
  outbox: MailOutbox;
  config: RestConfig;
  clock: () => number;
  /** Key of the verification codes' hashes, made once per installation. */
  codeKey: Buffer;
  log: (line: string) => void;
  /** The service's own address as clients reach it, known once it listens. */
  publicUrl: () => string;
}
