// The REST service's endpoints in one table; the client's operations and their types come from it.

import type { LoginInfo, UserId } from '../store/storeKeys';

/**
 * The kind of a request field. `id` fields carry identifiers that may be longer than a double
 * holds; their decimal text is sent as a JSON number, digit for digit.
 */
export type FieldKind = 'id' | 'number' | 'text' | 'boolean';

/**
 * The shape of one table row. In the table below, the rows with `stripped` set are all POST; a GET
 * row passes its fields on without that removal.
 */
export interface EndpointDefinition {
  readonly method: 'GET' | 'POST';
  /**
   * Path alone, without host or query; the fields of a GET are declared in `fields` like those of
   * a POST.
   */
  readonly path: string;
  /** Whether absent, null, empty-text and not-a-number fields are removed before sending. */
  readonly stripped: boolean;
  /**
   * Field name to kind. An empty object marks an endpoint that takes no fields, such as getQrCode.
   */
  readonly fields: Readonly<Record<string, FieldKind>>;
}

/**
 * `as const` keeps each kind as a literal such as 'id', from which EndpointFields works out the
 * argument types. `satisfies` checks the rows without widening them; a plain Record annotation
 * would turn EndpointName into string and lose the fields of each endpoint.
 */
export const endpoints = {
  loginByEmail: {
    method: 'POST',
    path: '/lvtrans/user/auth/loginByEmail',
    stripped: false,
    fields: { email: 'text', password: 'text' },
  },
  getVerifyCodeByEmail: {
    method: 'GET',
    path: '/lvtrans/user/auth/getVerifyCodeByEmail',
    stripped: false,
    fields: { email: 'text', optType: 'text', lang: 'text' },
  },
  register: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/register',
    stripped: false,
    fields: {
      email: 'text',
      code: 'text',
      password: 'text',
      againPassword: 'text',
      activityId: 'id',
    },
  },
  forgetResetPass: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/forgetResetPass',
    stripped: false,
    fields: { email: 'text', code: 'text', password: 'text', againPassword: 'text' },
  },
  resetPass: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/resetPass',
    stripped: false,
    fields: { email: 'text', password: 'text', code: 'text' },
  },
  getUserInfoByUserId: {
    method: 'GET',
    path: '/lvtrans/user/userInfo/getByUserId',
    stripped: false,
    fields: { userId: 'id' },
  },
  updateNickname: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/updateNickname',
    stripped: false,
    fields: { id: 'id', nickname: 'text' },
  },
  getIdempotent: {
    method: 'GET',
    path: '/lvtrans/user/auth/idempotent',
    stripped: false,
    fields: { userId: 'id' },
  },
  incrModelCount: {
    method: 'GET',
    path: '/lvtrans/user/modelCountInfo/incr',
    stripped: false,
    fields: { userId: 'id', type: 'number' },
  },
  saveLoginInfo: {
    method: 'POST',
    path: '/lvtrans/user/loginInfo/save',
    stripped: true,
    fields: {
      userId: 'id',
      deviceType: 'text',
      systemVersion: 'text',
      lang: 'text',
      version: 'text',
    },
  },
  helpPageByCondition: {
    method: 'POST',
    path: '/lvtrans/user/helpList/pageByCondition',
    stripped: false,
    fields: { lang: 'text', pageNum: 'number', pageSize: 'number' },
  },
  macVerifyForUpdate: {
    method: 'GET',
    path: '/lvtrans/user/version/macVerifyForUpdate',
    stripped: false,
    fields: { version: 'text', lang: 'text' },
  },
  getRoutes: {
    method: 'GET',
    path: '/lvtrans/user/mediate/routes',
    stripped: false,
    fields: { userId: 'id', type: 'text', deviceType: 'text', version: 'text' },
  },
  getQrCode: {
    method: 'GET',
    path: '/pc/user/getQrCode',
    stripped: false,
    fields: {},
  },
  verifyQrCode: {
    method: 'GET',
    path: '/pc/user/verifyQrCode',
    stripped: false,
    fields: { userId: 'id', qrCode: 'text' },
  },
  checkVerify: {
    method: 'GET',
    path: '/pc/user/checkVerify',
    stripped: false,
    fields: { qrCode: 'text' },
  },
  getDurationByUserId: {
    method: 'GET',
    path: '/lvtrans/duration/durationInfo/getByUserId',
    stripped: false,
    fields: { userId: 'id' },
  },
  getAllDuration: {
    method: 'GET',
    path: '/lvtrans/duration/durationInfo/getAllDuration',
    stripped: false,
    fields: { userId: 'id' },
  },
  newCost: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/newCost',
    stripped: true,
    fields: { userId: 'id', startTime: 'number', endTime: 'number' },
  },
  updateCost: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/updateCost',
    stripped: false,
    fields: {
      id: 'id',
      startTime: 'number',
      endTime: 'number',
      commitFlag: 'boolean',
      userId: 'id',
    },
  },
  syncTransferTime: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/syncTransferTime',
    stripped: true,
    fields: {
      userId: 'id',
      email: 'text',
      modType: 'number',
      timeCost: 'number',
      startTime: 'number',
    },
  },
  pageDurationRecords: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/pageByUserId',
    stripped: true,
    fields: { userId: 'id', pageNum: 'number', pageSize: 'number' },
  },
  listDurationDetails: {
    method: 'POST',
    path: '/lvtrans/duration/durationDetailRecord/listByCondition',
    stripped: true,
    fields: { userId: 'id', durationRecordId: 'id' },
  },
  giftDuration: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/giftDuration',
    stripped: true,
    fields: { userId: 'id', timeCost: 'number', associatedEmail: 'text' },
  },
  listGiftByUserId: {
    method: 'GET',
    path: '/lvtrans/duration/durationRecord/listGiftByUserId',
    stripped: false,
    fields: { userId: 'id' },
  },
  getPullNewActivity: {
    method: 'GET',
    path: '/lvtrans/duration/pullNew/getPullNewActivity',
    stripped: false,
    fields: {},
  },
  getInviteCode: {
    method: 'GET',
    path: '/lvtrans/duration/pullNew/getInviteCode',
    stripped: false,
    fields: { userId: 'id' },
  },
  newPullNewRecord: {
    method: 'GET',
    path: '/pc/pullNew/newRecord',
    stripped: false,
    fields: { inviteCode: 'text', activityId: 'id', userId: 'id' },
  },
  getAllGoods: {
    method: 'GET',
    path: '/lvtrans/deposit/goodsList/getAllGoods',
    stripped: false,
    fields: { userId: 'id' },
  },
  convertCard: {
    method: 'POST',
    path: '/lvtrans/deposit/goodsList/convertCard',
    stripped: true,
    fields: { userId: 'id', cardId: 'text' },
  },
  orderByWechat: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/orderByWechat',
    stripped: true,
    fields: { quantity: 'number', userId: 'id', goodsId: 'id' },
  },
  orderByPaypal: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/orderByPaypal',
    stripped: true,
    fields: { quantity: 'number', userId: 'id', goodsId: 'id', gmtCreate: 'number' },
  },
  getByReceipt: {
    method: 'GET',
    path: '/lvtrans/deposit/orderList/getByReceipt',
    stripped: false,
    fields: { receipt: 'text', depositType: 'text' },
  },
  pageOrder: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/pageOrder',
    stripped: true,
    fields: { userId: 'id', pageNum: 'number', pageSize: 'number' },
  },
} as const satisfies Record<string, EndpointDefinition>;

/**
 * Follows the table, so a new row extends this union by itself. EndpointReplyData is written by
 * hand and needs its own member for the new name.
 */
export type EndpointName = keyof typeof endpoints;
/**
 * Object.keys is typed as string[], hence the assertion. The names come in table order.
 */
export const endpointNames = Object.keys(endpoints) as EndpointName[];

/** A number of the service: a number, or its decimal text when a double cannot hold it exactly. */
export type ServiceNumber = number | string;

/**
 * Maps each FieldKind to the type a caller may pass. EndpointFields indexes this interface by
 * kind, so a new kind needs a member here or that type no longer compiles.
 */
interface FieldTypes {
  /**
   * The store's own id type, so an id can go from the store into a request without passing through
   * Number, which would turn 9007199254740993 into 9007199254740992.
   */
  id: UserId;
  /** Numbers come from inputs as well, so their text is accepted; stripping drops an empty one. */
  number: number | string;
  /**
   * An empty text is valid for the type; whether it is sent depends on the row's `stripped`.
   */
  text: string;
  /**
   * False is a real value, not an absent one, and is not among the values that stripping removes.
   */
  boolean: boolean;
}

/** The request fields of an endpoint; every field may be left out or null. */
type FieldsOf<N extends EndpointName> = (typeof endpoints)[N]['fields'];
/**
 * For newCost this gives an optional `userId` of UserId or null, and optional `startTime` and
 * `endTime` of number, string or null. Since nothing is required, the type does not report a
 * forgotten field.
 */
export type EndpointFields<N extends EndpointName> = {
  /**
   * `-readonly` undoes what `as const` put on the table, so a caller can fill the object step by
   * step. The condition proves to the type checker that the kind can index FieldTypes; rows that
   * satisfy EndpointDefinition do not reach `never`.
   */
  -readonly [F in keyof FieldsOf<N>]?: FieldsOf<N>[F] extends FieldKind
    ? FieldTypes[FieldsOf<N>[F]] | null
    : never;
};

/** The reply envelope every endpoint answers with. */
export interface RestReply<D = unknown> {
  /** 200 when the call succeeded. */
  code: number;
  /**
   * Refines `code`, and is the kind of value the reason-code constants at the end are compared
   * with. It is optional, so a comparison must cope with undefined.
   */
  reasonCode?: number;
  /**
   * Optional whatever the `code`, so test for it before reading a member.
   */
  data?: D;
  /**
   * May arrive as text: convert it before arithmetic, since "10" + 1 gives "101".
   */
  total?: ServiceNumber;
  /**
   * Lets further fields through as unknown, to be narrowed before use. A misspelt field name
   * therefore compiles too and reads as unknown.
   */
  [field: string]: unknown;
}

/**
 * One shape for both the list and the default in the getRoutes reply.
 */
export interface ServiceRoute {
  ip: string;
  port: ServiceNumber;
}

/**
 * Both lists of getAllDuration hold this shape, so the list a card came from must be remembered
 * where the difference matters.
 */
export interface TimeCard {
  cardType: ServiceNumber;
  duration: ServiceNumber;
  totalDuration: ServiceNumber;
  usedDuration: ServiceNumber;
  gmtCreate: ServiceNumber;
  /**
   * Handle null before converting: Number(null) is 0, which as a date is the start of 1970.
   */
  expireTime: ServiceNumber | null;
  [field: string]: unknown;
}

export interface GoodsItem {
  id: ServiceNumber;
  /**
   * The type only describes the reply and checks nothing at run time, so a third currency would
   * get past it unnoticed.
   */
  currency: 'CNY' | 'USD';
  goodsType: ServiceNumber;
  /**
   * A strict comparison with a number fails when the value arrives as text: "1" === 1 is false.
   */
  subsFlag: ServiceNumber;
  /**
   * Convert before comparing two prices; as texts, "9" counts as greater than "10".
   */
  price: ServiceNumber;
  oriPrice: ServiceNumber;
  validDate: ServiceNumber;
  [field: string]: unknown;
}

export interface OrderRow {
  goodsName: string;
  orderNo: string;
  duration: ServiceNumber;
  /**
   * One text for amount and currency together, meant for display rather than sums; GoodsItem keeps
   * `price` and `currency` apart.
   */
  amountWithCurrency: string;
  /**
   * Convert to a number before handing it to Date, which parses a text as a date string and not as
   * a count.
   */
  gmtModify: ServiceNumber;
  [field: string]: unknown;
}

/** What `data` holds in the replies the screens rely on. */
export interface EndpointReplyData {
  /**
   * Same type as for register and checkVerify, so the three replies can go through one login path.
   */
  loginByEmail: LoginInfo;
  getVerifyCodeByEmail: unknown;
  register: LoginInfo;
  forgetResetPass: unknown;
  resetPass: unknown;
  getUserInfoByUserId: {
    nickname?: string;
    email?: string;
    avatar?: string;
    [field: string]: unknown;
  };
  updateNickname: unknown;
  getIdempotent: string;
  incrModelCount: unknown;
  saveLoginInfo: unknown;
  /**
   * The data is the array itself, so a total can come only from the envelope's `total`.
   */
  helpPageByCondition: { id: ServiceNumber; name: string; content: string }[];
  macVerifyForUpdate: Record<string, unknown>;
  /**
   * The type does not promise that `defaultRoute` also appears in `routes`, nor that `routes` has
   * an entry.
   */
  getRoutes: { routes: ServiceRoute[]; defaultRoute: ServiceRoute };
  getQrCode: { code: string };
  verifyQrCode: unknown;
  checkVerify: LoginInfo;
  getDurationByUserId: { duration: ServiceNumber; [field: string]: unknown };
  getAllDuration: { noExpiredDto: TimeCard[]; expiredDto: TimeCard[] };
  /**
   * updateCost takes an `id` as well as a `userId`; keep this one in the form it arrived, as it
   * may be text to preserve its digits.
   */
  newCost: { id: ServiceNumber; [field: string]: unknown };
  updateCost: unknown;
  syncTransferTime: unknown;
  pageDurationRecords: {
    timeCost: ServiceNumber;
    startTime: ServiceNumber;
    endTime: ServiceNumber;
    modType: ServiceNumber;
  }[];
  listDurationDetails: {
    cardType: ServiceNumber;
    gmtCreate: ServiceNumber;
    timeCost: ServiceNumber;
  }[];
  giftDuration: unknown;
  listGiftByUserId: { associatedEmail: string; [field: string]: unknown }[];
  getPullNewActivity: { id: ServiceNumber; [field: string]: unknown };
  getInviteCode: string;
  newPullNewRecord: unknown;
  getAllGoods: GoodsItem[];
  convertCard: { totalDuration: ServiceNumber; [field: string]: unknown };
  /**
   * Both order replies carry `prepayid`; they differ in the address field, `code_url` here and
   * `redirect_url` for orderByPaypal.
   */
  orderByWechat: { code_url: string; prepayid: string };
  orderByPaypal: { redirect_url: string; prepayid: string };
  /**
   * Status may be a number or its text, so normalise it before matching it against constants.
   */
  getByReceipt: { status: ServiceNumber; [field: string]: unknown };
  /** A list of orders, or a record whose `reasonCode` 3004 says there are none. */
  pageOrder: OrderRow[] | { reasonCode?: number; [field: string]: unknown };
}

/** The reason codes with which the service ends a login. */
export const forcedLogoutReasonCodes: readonly number[] = [2012, 2013, 2082, 5003, 5004];
/** The reason code of abnormal account activity. */
export const abnormalAccountReasonCode = 5008;
