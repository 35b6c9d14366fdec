// Owns the backend HTTP client: its envelope, error mapping, the message call and cancel tokens.
export { Apis } from './apis.ts';
export { CancellationError, CancelToken } from './cancel-token.ts';
export { EnvConfig } from './env-config.ts';
export { ExceptionHandle } from './exception-handle.ts';
export {
  type BackendResponse,
  CONNECT_TIMEOUT_MS,
  HttpUtil,
  type HttpUtilConfig,
  type HttpUtilServices,
  RECEIVE_TIMEOUT_MS,
  type RequestOptions,
} from './http-util.ts';
export { NetError } from './net-error.ts';
export { RequestFailure, type RequestFailureType } from './request-failure.ts';
export { Result } from './result.ts';
