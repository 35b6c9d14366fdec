/*
 * Turns a failed request into a NetError: a numeric code plus a translated or passed-through text.
 * The failure's type decides first; only a bad response goes on to the second step, which looks at
 * the cause and then the status. HttpUtil stores the result on the failure and shows its text as a
 * toast.
 */
import { translate } from '../i18n/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import { ParseError } from '../runtime/index.ts';
import { isHttpTransportError } from '../../platform/http.ts';
import { NetError } from './net-error.ts';
import { RequestFailure } from './request-failure.ts';

const STATUS_KEYS: Readonly<Record<number, string>> = {
  400: 'error400',
  401: 'error401',
  403: 'error403',
  404: 'error404',
  405: 'error405',
  500: 'error500',
  502: 'error502',
  503: 'error503',
  505: 'error505',
};

function isParseFailure(cause: unknown): boolean {
  return cause instanceof SyntaxError || cause instanceof ParseError;
}

/** Maps failed backend requests to what the user is told, in the language `config` holds. */
export const ExceptionHandle = {
  handleException(error: unknown, config: ConfigStore): NetError {
    const text = (key: string) => translate(key, config);
    if (!(error instanceof RequestFailure)) {
      // An empty message counts as none, so a thrown non-Error or a blank Error still yields a
      // readable text.
      const message = error instanceof Error && error.message !== '' ? error.message : null;
      return new NetError(9999, message ?? text('unknownError'));
    }
    switch (error.type) {
      case 'cancel':
        return new NetError(1005, text('cancelError'));
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new NetError(1004, text('timeoutError'));
      case 'badResponse':
        return ExceptionHandle._error(error, config);
      default:
        // Only null or undefined falls back here; an empty string would be shown as it is.
        return new NetError(9999, error.failureMessage ?? text('unknownError'));
    }
  },

  /** The mapping of an answer whose status is outside 200–299: by cause first, then status. */
  _error(error: RequestFailure, config: ConfigStore): NetError {
    const text = (key: string) => translate(key, config);
    const cause = error.details.cause;
    if (isHttpTransportError(cause) && cause.kind === 'socket')
      return new NetError(1002, text('socketError'));
    if (isHttpTransportError(cause) && cause.kind === 'protocol')
      return new NetError(1003, text('httpError'));
    if (isParseFailure(cause)) return new NetError(1001, text('parseError'));
    const status = error.status;
    const key = status === null ? undefined : STATUS_KEYS[status];
    // A listed status keeps its own number as the code: 404 gives NetError 404 with the text of
    // "error404".
    if (status !== null && key !== undefined) return new NetError(status, text(key));
    // An unlisted status such as 418 keeps its number with the general text; −1 marks a missing
    // status.
    return new NetError(status ?? -1, text('unknownError'));
  },
};
