// What undici and the sockets below it throw, told as the HTTP port's failures: a kind the
// core can act on (timeouts, certificates, sockets, protocol, cancellation) and a message.
import { type HttpFailureKind, HttpTransportError } from '../../platform/http.ts';
import { describeError } from '../../core/runtime/index.ts';

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const SOCKET_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
]);

const PROTOCOL_CODES = new Set([
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_INFO',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

function kindOf(error: unknown): HttpFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return 'cancelled';
  if (CERT_CODES.has(code)) return 'certificate';
  if (SOCKET_CODES.has(code)) return 'socket';
  if (PROTOCOL_CODES.has(code) || code.startsWith('HPE_')) return 'protocol';
  return 'other';
}

function messageOf(error: unknown): string {
  return describeError(error);
}

/** Turns whatever undici threw into the port's failure; the abort reason wins when set. */
export function toTransportError(error: unknown, signal: AbortSignal): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    if (reason instanceof HttpTransportError) return reason;
    return new HttpTransportError('cancelled', messageOf(reason), { cause: reason });
  }
  return new HttpTransportError(kindOf(error), messageOf(error), { cause: error });
}
