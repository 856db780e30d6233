export { restClient } from './pageRestClient';
export {
  createRestClient,
  requestTimeLimitMs,
  type ClientToast,
  type LoginEndingMessage,
  type RestClient,
  type RestClientOptions,
  type RestOperations,
} from './restClient';
export {
  abnormalAccountReasonCode,
  endpointNames,
  endpoints,
  forcedLogoutReasonCodes,
  type EndpointFields,
  type EndpointName,
  type EndpointReplyData,
  type EndpointDefinition,
  type FieldKind,
  type GoodsItem,
  type OrderRow,
  type RestReply,
  type ServiceNumber,
  type ServiceRoute,
  type TimeCard,
} from './endpoints';
export { RestFailure, type RestFailureKind } from './restErrors';
export {
  fetchTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './httpTransport';
export { parseReplyJson } from './replyJson';
export { jsonBody, queryString, stripEmptyFields } from './requestFields';
export { formatLogLine, logLine, logText, withoutFields } from './logLine';
export { secretFingerprint, withTokenFingerprint } from './secretFingerprint';
export { abnormalAccountText, clientToastMs, networkFailureText } from './clientToasts';
