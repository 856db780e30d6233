// Business reason codes of the REST service, as the application's catalogue reads them.

export const reason = {
  ok: 200,
  /** A field the request needs is absent. */
  missingField: 2001,
  /** A field is present but malformed, out of range or inconsistent. */
  badField: 2002,
  wrongPassword: 2003,
  wrongCode: 2005,
  emailTaken: 2009,
  /** Forced logout: the token was ended by a password reset. */
  tokenRevoked: 2012,
  /** Forced logout: the token's account was closed. */
  accountClosedToken: 2013,
  tooFrequent: 2015,
  notEnoughMinutes: 2047,
  internalError: 2053,
  /** Login refused: the account was closed. */
  accountInvalid: 2054,
  accountException: 2064,
  outOfMinutes: 2065,
  /** The request (or its idempotency token) was already carried out; nothing was done again. */
  alreadyDone: 2066,
  invalidInviteCode: 2076,
  versionCurrent: 2078,
  /** Forced logout: the token belongs to another user than the request names. */
  foreignToken: 2082,
  noSuchUser: 3001,
  noOrders: 3004,
  alreadyInvited: 3005,
  unknownCard: 3008,
  cardUsed: 3009,
  notFound: 404,
  /** QR login: the code expired or was already used. */
  sessionExpired: 1001,
  /** Forced logout: no token was sent. */
  tokenMissing: 5003,
  /** Forced logout: the token is unknown or expired. */
  tokenExpired: 5004,
  abnormalAccount: 5008,
} as const;

export type ReasonCode = (typeof reason)[keyof typeof reason];

/** Codes on which the application's client ends the login. */
export const forcedLogoutCodes: readonly ReasonCode[] = [
  reason.tokenRevoked,
  reason.accountClosedToken,
  reason.foreignToken,
  reason.tokenMissing,
  reason.tokenExpired,
];

/** The envelope's `code` for a reason: 200 only for success, an HTTP-like class otherwise. */
export function envelopeCodeFor(code: ReasonCode): number {
  if (code === reason.ok || code === reason.versionCurrent) return 200;
  if ((forcedLogoutCodes as readonly number[]).includes(code)) return 401;
  switch (code) {
    case reason.abnormalAccount:
    case reason.accountException:
    case reason.accountInvalid:
      return 403;
    case reason.notFound:
    case reason.noSuchUser:
    case reason.unknownCard:
      return 404;
    case reason.tooFrequent:
      return 429;
    case reason.internalError:
      return 500;
    case reason.emailTaken:
    case reason.alreadyDone:
    case reason.cardUsed:
    case reason.alreadyInvited:
      return 409;
    default:
      return 400;
  }
}
