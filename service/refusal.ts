import type { ReasonCode } from './reasonCodes';

/**
 * A request the service declines, with the reason code the client shows. Thrown from any layer
 * (inside a storage transaction it also rolls the transaction back) and answered as an envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly reasonCode: ReasonCode,
    message: string,
    /** Payload sent with the refusal, when the client reads one. */
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
