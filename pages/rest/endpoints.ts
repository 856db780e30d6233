// The REST service's endpoints in one table; the client's operations, the check of their replies
// and the types of both come from it.

import * as v from 'valibot';
import type { UserId } from '../store/storeKeys';
import {
  anyData,
  balanceSchema,
  goodsItemSchema,
  helpArticleSchema,
  minuteRecordSchema,
  orderPageSchema,
  orderRowSchema,
  paymentStateSchema,
  paypalOrderSchema,
  profileSchema,
  qrCodeSchema,
  recordDetailSchema,
  recordIdSchema,
  redeemedCardSchema,
  routeListSchema,
  serviceRouteSchema,
  timeCardListsSchema,
  timeCardSchema,
  userRecordSchema,
  versionDetailsSchema,
  wechatOrderSchema,
  giftSchema,
} from './replySchemas';

/**
 * The kind of a request field. `id` fields carry identifiers that may be longer than a double
 * holds; their decimal text is sent as a JSON number, digit for digit.
 */
export type FieldKind = 'id' | 'number' | 'text' | 'boolean';

export interface EndpointDefinition {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Whether absent, null, empty-text and not-a-number fields are removed before sending. */
  readonly stripped: boolean;
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** What `data` holds when the call succeeded (`code` 200); a reply that does not fit fails. */
  readonly reply: v.GenericSchema;
}

export const endpoints = {
  loginByEmail: {
    method: 'POST',
    path: '/lvtrans/user/auth/loginByEmail',
    stripped: false,
    fields: { email: 'text', password: 'text' },
    reply: userRecordSchema,
  },
  getVerifyCodeByEmail: {
    method: 'GET',
    path: '/lvtrans/user/auth/getVerifyCodeByEmail',
    stripped: false,
    fields: { email: 'text', optType: 'text', lang: 'text' },
    reply: anyData,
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
    reply: userRecordSchema,
  },
  forgetResetPass: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/forgetResetPass',
    stripped: false,
    fields: { email: 'text', code: 'text', password: 'text', againPassword: 'text' },
    reply: anyData,
  },
  resetPass: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/resetPass',
    stripped: false,
    fields: { email: 'text', password: 'text', code: 'text' },
    reply: anyData,
  },
  getUserInfoByUserId: {
    method: 'GET',
    path: '/lvtrans/user/userInfo/getByUserId',
    stripped: false,
    fields: { userId: 'id' },
    reply: profileSchema,
  },
  updateNickname: {
    method: 'POST',
    path: '/lvtrans/user/userInfo/updateNickname',
    stripped: false,
    fields: { id: 'id', nickname: 'text' },
    reply: anyData,
  },
  getIdempotent: {
    method: 'GET',
    path: '/lvtrans/user/auth/idempotent',
    stripped: false,
    fields: { userId: 'id' },
    reply: v.string(),
  },
  incrModelCount: {
    method: 'GET',
    path: '/lvtrans/user/modelCountInfo/incr',
    stripped: false,
    fields: { userId: 'id', type: 'number' },
    reply: anyData,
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
    reply: anyData,
  },
  helpPageByCondition: {
    method: 'POST',
    path: '/lvtrans/user/helpList/pageByCondition',
    stripped: false,
    fields: { lang: 'text', pageNum: 'number', pageSize: 'number' },
    reply: v.array(helpArticleSchema),
  },
  macVerifyForUpdate: {
    method: 'GET',
    path: '/lvtrans/user/version/macVerifyForUpdate',
    stripped: false,
    fields: { version: 'text', lang: 'text' },
    reply: versionDetailsSchema,
  },
  getRoutes: {
    method: 'GET',
    path: '/lvtrans/user/mediate/routes',
    stripped: false,
    fields: { userId: 'id', type: 'text', deviceType: 'text', version: 'text' },
    reply: routeListSchema,
  },
  getQrCode: {
    method: 'GET',
    path: '/pc/user/getQrCode',
    stripped: false,
    fields: {},
    reply: qrCodeSchema,
  },
  verifyQrCode: {
    method: 'GET',
    path: '/pc/user/verifyQrCode',
    stripped: false,
    fields: { userId: 'id', qrCode: 'text' },
    reply: anyData,
  },
  checkVerify: {
    method: 'GET',
    path: '/pc/user/checkVerify',
    stripped: false,
    fields: { qrCode: 'text' },
    reply: userRecordSchema,
  },
  getDurationByUserId: {
    method: 'GET',
    path: '/lvtrans/duration/durationInfo/getByUserId',
    stripped: false,
    fields: { userId: 'id' },
    reply: balanceSchema,
  },
  getAllDuration: {
    method: 'GET',
    path: '/lvtrans/duration/durationInfo/getAllDuration',
    stripped: false,
    fields: { userId: 'id' },
    reply: timeCardListsSchema,
  },
  newCost: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/newCost',
    stripped: true,
    fields: { userId: 'id', startTime: 'number', endTime: 'number' },
    reply: recordIdSchema,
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
    reply: anyData,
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
    reply: anyData,
  },
  pageDurationRecords: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/pageByUserId',
    stripped: true,
    fields: { userId: 'id', pageNum: 'number', pageSize: 'number' },
    /** Absent or null: the table stays as it was. */
    reply: v.nullish(v.array(minuteRecordSchema)),
  },
  listDurationDetails: {
    method: 'POST',
    path: '/lvtrans/duration/durationDetailRecord/listByCondition',
    stripped: true,
    fields: { userId: 'id', durationRecordId: 'id' },
    reply: v.array(recordDetailSchema),
  },
  giftDuration: {
    method: 'POST',
    path: '/lvtrans/duration/durationRecord/giftDuration',
    stripped: true,
    fields: { userId: 'id', timeCost: 'number', associatedEmail: 'text' },
    reply: anyData,
  },
  listGiftByUserId: {
    method: 'GET',
    path: '/lvtrans/duration/durationRecord/listGiftByUserId',
    stripped: false,
    fields: { userId: 'id' },
    reply: v.array(giftSchema),
  },
  getPullNewActivity: {
    method: 'GET',
    path: '/lvtrans/duration/pullNew/getPullNewActivity',
    stripped: false,
    fields: {},
    reply: recordIdSchema,
  },
  getInviteCode: {
    method: 'GET',
    path: '/lvtrans/duration/pullNew/getInviteCode',
    stripped: false,
    fields: { userId: 'id' },
    reply: v.string(),
  },
  newPullNewRecord: {
    method: 'GET',
    path: '/pc/pullNew/newRecord',
    stripped: false,
    fields: { inviteCode: 'text', activityId: 'id', userId: 'id' },
    reply: anyData,
  },
  getAllGoods: {
    method: 'GET',
    path: '/lvtrans/deposit/goodsList/getAllGoods',
    stripped: false,
    fields: { userId: 'id' },
    /** Absent or null: the tab stays empty. */
    reply: v.nullish(v.array(goodsItemSchema)),
  },
  convertCard: {
    method: 'POST',
    path: '/lvtrans/deposit/goodsList/convertCard',
    stripped: true,
    fields: { userId: 'id', cardId: 'text' },
    reply: redeemedCardSchema,
  },
  orderByWechat: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/orderByWechat',
    stripped: true,
    fields: { quantity: 'number', userId: 'id', goodsId: 'id' },
    reply: wechatOrderSchema,
  },
  orderByPaypal: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/orderByPaypal',
    stripped: true,
    fields: { quantity: 'number', userId: 'id', goodsId: 'id', gmtCreate: 'number' },
    reply: paypalOrderSchema,
  },
  getByReceipt: {
    method: 'GET',
    path: '/lvtrans/deposit/orderList/getByReceipt',
    stripped: false,
    fields: { receipt: 'text', depositType: 'text' },
    reply: paymentStateSchema,
  },
  pageOrder: {
    method: 'POST',
    path: '/lvtrans/deposit/orderList/pageOrder',
    stripped: true,
    fields: { userId: 'id', pageNum: 'number', pageSize: 'number' },
    reply: orderPageSchema,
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
  reasonCode?: ServiceNumber;
  /** Checked against the endpoint's reply schema when `code` is 200; a refusal's is its own. */
  data?: D;
  /**
   * May arrive as text: convert it before arithmetic, since "10" + 1 gives "101".
   */
  total?: ServiceNumber;
  [field: string]: unknown;
}

export type ServiceRoute = v.InferOutput<typeof serviceRouteSchema>;
export type TimeCard = v.InferOutput<typeof timeCardSchema>;
export type GoodsItem = v.InferOutput<typeof goodsItemSchema>;
export type OrderRow = v.InferOutput<typeof orderRowSchema>;

/** What `data` holds in the successful replies, as each endpoint's reply schema gives it. */
export type EndpointReplyData = {
  [N in EndpointName]: v.InferOutput<(typeof endpoints)[N]['reply']>;
};

/** The reason codes with which the service ends a login. */
export const forcedLogoutReasonCodes: readonly number[] = [2012, 2013, 2082, 5003, 5004];
/** The reason code of abnormal account activity. */
export const abnormalAccountReasonCode = 5008;
