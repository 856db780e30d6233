// Every key of the shared store, with the type of its value and how it is written as text.

/** A user id: a number, or its decimal text when it has more digits than a double holds exactly. */
export type UserId = number | string;

/** The signed-in user, as the login and registration replies give it; other fields are kept. */
export interface LoginInfo {
  id: UserId;
  email?: string;
  nickname?: string;
  avatar?: string;
  registerReward?: number | string;
  /** 1 while the sign-up reward dialog is still to be shown, 0 after. */
  isfree?: number;
  [field: string]: unknown;
}

export interface AuthorizationRecord {
  Authorization: string;
}

/** The remembered login. Its password lives in the credential store, never here. */
export interface LoginForm {
  email: string;
  checked: boolean;
}

export interface SettingSelectModel {
  id: number;
  [field: string]: unknown;
}

export interface SettingsDisabled {
  data: boolean;
}

export interface EditeTime {
  startTime: string | number;
  trname: string;
  [field: string]: unknown;
}

export type SimultaneousType = 'translate' | 'transcribe';
export type SimultaneousStatus = 'start' | 'end';
export type ActiveName = 'first' | 'second';

/** Stored under `loudspeakerDeviceId` when no audio input is labelled as the virtual device. */
export const noLoudspeakerDevice = 'no-device';

export interface StoreValues {
  loginInfo: LoginInfo;
  /** A token record, or the empty text after a forced logout. */
  Authorization: AuthorizationRecord | '';
  idempotent: string;
  loginForm: LoginForm;
  settingSelectModel: SettingSelectModel;
  /** Minutes left; never negative. */
  userTimes: number;
  simultaneousType: SimultaneousType;
  simultaneousStatus: SimultaneousStatus;
  loudspeakerDeviceId: string;
  /** The subtitle settings record; its fields belong to the settings module. */
  settingsObj: Record<string, unknown>;
  settingsDisabled: SettingsDisabled;
  newsetDialog: 'true' | 'false';
  activeName: ActiveName;
  /** The history entry the detail window is to show. */
  lookdetail: Record<string, unknown>;
  editeTime: EditeTime;
}

export type StoreKey = keyof StoreValues;

/**
 * How a key is kept: `plain` keeps the text itself; `record` and `number` keep JSON text, and a
 * JSON null counts as absent. `tokenRecord` is a record that may also be the empty text.
 */
export type KeyEncoding = 'plain' | 'record' | 'number' | 'tokenRecord';

export const storeKeyEncodings: { readonly [K in StoreKey]: KeyEncoding } = {
  loginInfo: 'record',
  Authorization: 'tokenRecord',
  idempotent: 'plain',
  loginForm: 'record',
  settingSelectModel: 'record',
  userTimes: 'number',
  simultaneousType: 'plain',
  simultaneousStatus: 'plain',
  loudspeakerDeviceId: 'plain',
  settingsObj: 'record',
  settingsDisabled: 'record',
  newsetDialog: 'plain',
  activeName: 'plain',
  lookdetail: 'record',
  editeTime: 'record',
};

export const storeKeys = Object.keys(storeKeyEncodings) as StoreKey[];

export function isStoreKey(key: string): key is StoreKey {
  return Object.prototype.hasOwnProperty.call(storeKeyEncodings, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown for a value that its key cannot hold; nothing is written then. */
export class StoreValueError extends Error {
  override name = 'StoreValueError';
}

/**
 * The value of a key from its stored text; undefined when absent, JSON null, or not readable as
 * the key's kind of value (the text itself is left in place, so nothing is lost).
 */
export function decodeStoreValue<K extends StoreKey>(
  key: K,
  text: string | null,
): StoreValues[K] | undefined {
  if (text === null) return undefined;
  const encoding = storeKeyEncodings[key];
  if (encoding === 'plain') return text as StoreValues[K];
  if (encoding === 'tokenRecord' && text === '') return '' as StoreValues[K];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null) return undefined;
  if (encoding === 'number')
    return typeof value === 'number' ? (value as StoreValues[K]) : undefined;
  return isRecord(value) ? (value as StoreValues[K]) : undefined;
}

/** What a writer may give for a key: the balance also as the decimal text the service sent. */
export type StoreInput<K extends StoreKey> = K extends 'userTimes'
  ? number | string
  : StoreValues[K];

/** The text to store for a value, after the key's own rules (a negative balance becomes 0). */
export function encodeStoreValue<K extends StoreKey>(key: K, value: StoreInput<K>): string {
  const encoding = storeKeyEncodings[key];
  if (encoding === 'plain') {
    if (typeof value !== 'string')
      throw new StoreValueError(`${key} holds a text, not ${typeof value}`);
    return value;
  }
  if (encoding === 'tokenRecord' && value === '') return '';
  if (encoding === 'number') {
    const minutes = typeof value === 'string' ? Number(value) : value;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes)) {
      throw new StoreValueError(`${key} holds a finite number, not ${String(value)}`);
    }
    return JSON.stringify(key === 'userTimes' ? Math.max(0, minutes) : minutes);
  }
  if (!isRecord(value)) throw new StoreValueError(`${key} holds a record`);
  return JSON.stringify(value);
}
