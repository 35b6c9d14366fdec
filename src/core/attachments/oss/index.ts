export { Auth } from './auth.ts';
export { AuthMixin } from './auth-mixin.ts';
export {
  Client,
  type ClientConfig,
  type ClientEnvironment,
  type PutRequestOption,
  type ReceiveProgress,
} from './client.ts';
export { DateExtension } from './date-extension.ts';
export { EncryptUtil } from './encrypt-util.ts';
export { HttpMixin } from './http-mixin.ts';
export { HttpRequest } from './http-request.ts';
export { MultipartFileExtension, PIECE_SIZE } from './multipart-file-extension.ts';
export { OssError } from './oss-error.ts';
export { OssService } from './oss-service.ts';
export { OSS_TIMEOUTS, type OssTimeouts, RestClient } from './rest-client.ts';
export { SUB_RESOURCES } from './sub-resources.ts';
