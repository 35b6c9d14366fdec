import type { WebViewController } from '../../platform/web-view.ts';

/** A single-quoted JavaScript string literal; quotes, backslashes and line breaks escaped. */
export function jsString(text: string): string {
  const escaped = text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\u2028':
        return '\\u2028';
      default:
        return '\\u2029';
    }
  });
  return `'${escaped}'`;
}

/**
 * Percent of a transfer, truncated toward zero (29 of 100 gives 28, as the page expects).
 * Null when the total is unknown (−1) or zero: there is no meaningful percent to report.
 */
export function progressPercent(done: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.trunc((done / total) * 100);
}

export function uploadProgressScript(id: string, percent: number): string {
  return `window.setUploadProgress(${jsString(id)},${percent})`;
}

export function orderUploadProgressScript(id: string, percent: number, url?: string): string {
  const tail = url === undefined ? '' : `,${jsString(url)}`;
  return `window.setOrderUploadProgress(${jsString(id)},${percent}${tail})`;
}

/** The page's progress callbacks. Their results are not used and their failures are ignored. */
export class PageCallbacks {
  constructor(private readonly controller: WebViewController) {}

  /** Progress callback of a transfer reported through `window.setUploadProgress`. */
  uploadProgress(id: string): (done: number, total: number) => void {
    return (done, total) => {
      const percent = progressPercent(done, total);
      if (percent !== null) this.run(uploadProgressScript(id, percent));
    };
  }

  /** Progress callback of a transfer reported through `window.setOrderUploadProgress`. */
  orderUploadProgress(id: string): (done: number, total: number) => void {
    return (done, total) => {
      const percent = progressPercent(done, total);
      if (percent !== null) this.run(orderUploadProgressScript(id, percent));
    };
  }

  /** The final call of an ordered upload, carrying the public address. */
  orderUploadDone(id: string, url: string): void {
    this.run(orderUploadProgressScript(id, 100, url));
  }

  private run(script: string): void {
    try {
      this.controller.evaluateJavascript(script).catch(() => {});
    } catch {
      // A closed web view may throw at once; the page is gone, nothing to tell.
    }
  }
}
