export { sharedStore } from './pageStore';
export {
  createSharedStore,
  type CredentialStore,
  type FreeStoreKey,
  type RememberedLogin,
  type SharedStore,
  type SharedStoreOptions,
  type StoreChange,
} from './sharedStore';
export { localStorageBackend, type StoreBackend } from './storeBackend';
export { createMemoryStoreHub, type MemoryStoreHub } from './memoryStoreBackend';
export {
  decodeStoreValue,
  encodeStoreValue,
  isStoreKey,
  noLoudspeakerDevice,
  StoreValueError,
  storeKeyEncodings,
  storeKeys,
  type ActiveName,
  type AuthorizationRecord,
  type EditeTime,
  type KeyEncoding,
  type LoginForm,
  type LoginInfo,
  type SettingSelectModel,
  type SettingsDisabled,
  type SimultaneousStatus,
  type SimultaneousType,
  type StoreInput,
  type StoreKey,
  type StoreValues,
  type UserId,
} from './storeKeys';
