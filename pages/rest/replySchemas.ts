// The shapes of the service's replies: the envelope, and the `data` each endpoint's screens rely
// on. Objects keep fields they do not name, so a newer service may add fields.
import * as v from 'valibot';

const jsonNumberText = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * A number of the service: a number, or its decimal text (the reply reader gives the text of a
 * number a double cannot hold exactly, such as a 19-digit id).
 */
export const serviceNumber = v.union(
  [
    v.number(),
    v.pipe(v.string(), v.regex(jsonNumberText, 'Expected a number or its decimal text')),
  ],
  'a number or its decimal text',
);

/** A JSON object (not an array) with these fields, and any others. */
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<object>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      'Expected an object',
    ),
    v.looseObject(entries),
  );
}

/** A time that may be missing: absent or null. */
const optionalTime = v.optional(v.nullable(serviceNumber));

/** The envelope every endpoint answers with; `data` is checked per endpoint. */
export const envelopeSchema = v.looseObject({
  code: v.number(),
  /** A number; some replies give its text, which the screens compare alike. */
  reasonCode: v.optional(serviceNumber),
  data: v.optional(v.unknown()),
  total: v.optional(serviceNumber),
});

/** Any `data`, for replies whose screens look only at the envelope. */
export const anyData = v.unknown();

export const userRecordSchema = record({
  id: serviceNumber,
  email: v.optional(v.string()),
  nickname: v.optional(v.string()),
  avatar: v.optional(v.string()),
  registerReward: v.optional(serviceNumber),
});

export const profileSchema = record({
  nickname: v.optional(v.string()),
  email: v.optional(v.string()),
  avatar: v.optional(v.string()),
});

export const helpArticleSchema = record({
  id: serviceNumber,
  name: v.string(),
  content: v.string(),
});

/** Version details, or null when the asked version is current. */
export const versionDetailsSchema = v.nullable(record({}));

export const serviceRouteSchema = record({ ip: v.string(), port: serviceNumber });

export const routeListSchema = record({
  routes: v.array(serviceRouteSchema),
  /** Absent when the service lists no route. */
  defaultRoute: v.optional(serviceRouteSchema),
});

export const qrCodeSchema = record({ code: v.string() });

export const balanceSchema = record({ duration: serviceNumber });

/** The minutes fields a card's kind uses: `duration` (hourly), granted and used (the others). */
export const timeCardSchema = record({
  cardType: serviceNumber,
  duration: v.optional(serviceNumber),
  totalDuration: v.optional(serviceNumber),
  usedDuration: v.optional(serviceNumber),
  gmtCreate: optionalTime,
  /** Null for a card that never expires. */
  expireTime: optionalTime,
});

/** Absent or null: the screen shows no card. */
export const timeCardListsSchema = v.nullish(
  record({
    noExpiredDto: v.array(timeCardSchema),
    expiredDto: v.array(timeCardSchema),
  }),
);

export const recordIdSchema = record({ id: serviceNumber });

export const minuteRecordSchema = record({
  id: serviceNumber,
  timeCost: serviceNumber,
  startTime: serviceNumber,
  /** Absent while the record is still open. */
  endTime: optionalTime,
  modType: serviceNumber,
  detailFlag: v.optional(v.unknown()),
});

export const recordDetailSchema = record({
  cardType: serviceNumber,
  gmtCreate: optionalTime,
  timeCost: serviceNumber,
});

export const giftSchema = record({ associatedEmail: v.string() });

export const goodsItemSchema = record({
  id: serviceNumber,
  /** "CNY" or "USD" in the application's products; another code is shown as a non-CNY price. */
  currency: v.string(),
  goodsType: serviceNumber,
  price: serviceNumber,
  // What a plan shows besides its price.
  subsFlag: v.optional(serviceNumber),
  oriPrice: v.optional(serviceNumber),
  validDate: v.optional(serviceNumber),
});

export const redeemedCardSchema = record({ totalDuration: serviceNumber });

/** Absent or null: the dialog opens without a QR code. */
export const wechatOrderSchema = v.nullish(record({ code_url: v.string(), prepayid: v.string() }));

export const paypalOrderSchema = record({ redirect_url: v.string(), prepayid: v.string() });

export const paymentStateSchema = record({ status: serviceNumber });

export const orderRowSchema = record({
  goodsName: v.string(),
  orderNo: v.string(),
  duration: serviceNumber,
  amountWithCurrency: v.string(),
  /** The time of payment; absent on an order not paid. */
  gmtModify: optionalTime,
});

/** A page of orders, or a record whose `reasonCode` 3004 says there are none. */
export const orderPageSchema = v.union(
  [v.array(orderRowSchema), record({ reasonCode: v.optional(serviceNumber) })],
  'Expected a list of orders, or a record with the reason there are none',
);

/** How many problems of one reply are named; a long list of bad rows is counted, not listed. */
const namedProblems = 3;

/** Why a value does not fit a schema: its first problems, each with the path to its field. */
export function misfitReason(issues: readonly v.BaseIssue<unknown>[], under?: string): string {
  const named = issues.slice(0, namedProblems).map((issue) => {
    const path = [under, v.getDotPath(issue)].filter((part) => part).join('.');
    return `${path === '' ? '' : `${path}: `}${issue.message}`;
  });
  const more = issues.length - named.length;
  return named.join('; ') + (more > 0 ? `; and ${more} more` : '');
}
