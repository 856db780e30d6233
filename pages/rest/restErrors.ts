/**
 * Why a request failed: it could not be prepared, no connection, the time limit, an error
 * status, or a reply that is not the service's JSON envelope.
 */
export type RestFailureKind = 'prepare' | 'network' | 'timeout' | 'status' | 'reply';

export class RestFailure extends Error {
  override name = 'RestFailure';
  constructor(
    readonly kind: RestFailureKind,
    readonly path: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /** The failure as JSON text for the log; it never holds request fields. */
  toLogText(): string {
    return JSON.stringify({
      error: this.kind,
      path: this.path,
      message: this.message,
      ...(this.status === undefined ? {} : { status: this.status }),
    });
  }
}
