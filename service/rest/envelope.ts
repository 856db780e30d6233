import { envelopeCodeFor, reason, type ReasonCode } from '../reasonCodes';
import type { Refusal } from '../refusal';

/** Every reply of the REST service. `message` explains a refusal in plain English. */
export interface Envelope {
  code: number;
  reasonCode: number;
  data: unknown;
  total?: number;
  message?: string;
}

export function success(
  data: unknown,
  extra: { total?: number; reasonCode?: ReasonCode } = {},
): Envelope {
  const envelope: Envelope = { code: 200, reasonCode: extra.reasonCode ?? reason.ok, data };
  if (extra.total !== undefined) envelope.total = extra.total;
  return envelope;
}

export function refused(refusal: Refusal): Envelope {
  return {
    code: envelopeCodeFor(refusal.reasonCode),
    reasonCode: refusal.reasonCode,
    data: refusal.data,
    message: refusal.message,
  };
}

/** A fault of the request as a whole (its path, method, size or encoding). */
export function malformed(httpStatus: number, reasonCode: ReasonCode, message: string): Envelope {
  return { code: httpStatus, reasonCode, data: null, message };
}
