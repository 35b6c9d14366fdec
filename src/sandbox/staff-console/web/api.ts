// The console's calls to the sandbox, as the signed-in staff member of this tab, and what its
// answers and its events stream carry.

export interface Staff {
  id: number;
  name: string;
  avatar: string;
}

export interface Session {
  token: string;
  staff: Staff;
}

/** The customer as the client's call descriptor or the placed call names them. */
export interface CallCustomer {
  name: string | null;
  avatar: string | null;
}

/** A call signal of the customer's client, as the events stream reports it. */
export interface CallSignal {
  type: string;
  workId: number | null;
  inner: boolean;
  video: boolean;
  time: number;
  /** The staff member of the call, by the descriptor. */
  staffId?: number | null;
  staffName?: string | null;
  customer?: CallCustomer;
}

export interface PlacedCall {
  workId: number;
  type: number;
  isInner: number;
  customerName?: string;
  customerAvatar?: string;
}

export interface CallConfig {
  rtcUrl: string | null;
  rtcProblem: string | null;
}

export interface WorkOrder {
  id: number;
  m_id: number;
  title: string;
  status: string;
  staff: Staff;
  updatedAt: number | null;
}

export interface Item {
  key: string;
  seq: number;
  kind: 'message' | 'signal';
  from: 'staff' | 'customer';
  sender: string;
  staffId: number | null;
  type: number | string;
  content: Record<string, unknown> | null;
  time: number;
}

/**
 * Status is the HTTP code, or 0 when no answer came at all, so callers can tell a refusal from a
 * lost connection. The main page reads a 401 here as a session to sign out of.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const SESSION_KEY = 'velora-staff-session';
/** Same as the service's limit, checked here so a huge file is not sent only to be refused. */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

// Per tab, so two staff members can work side by side in one browser.
export function loadSession(): Session | null {
  // A missing entry becomes the text 'null' and parses to null. Broken JSON or a value without a
  // string token ends as null too, so the caller has one case to handle: show the sign-in page.
  try {
    const value = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null') as Session | null;
    return value && typeof value.token === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function saveSession(session: Session | null): void {
  if (session) sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
  else sessionStorage.removeItem(SESSION_KEY);
}

function unwrap(status: number, text: string): unknown {
  let envelope: { status?: unknown; msg?: unknown; data?: unknown };
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    throw new ApiError(`The sandbox answered ${status} without a readable body.`, status);
  }
  // Both layers must agree: HTTP 200 with an envelope status of 0 and msg "Closed" still throws
  // ApiError("Closed", 200).
  if (status >= 300 || envelope.status !== 1) {
    throw new ApiError(typeof envelope.msg === 'string' ? envelope.msg : `Refused (${status})`, status);
  }
  return envelope.data;
}

/**
 * The presence of a body picks the method: undefined sends a GET, while any other value, null
 * included, is POSTed as JSON. T is a cast only; the shape of the data is not checked at run time.
 */
export async function call<T>(
  path: string,
  options: { session?: Session | null; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.session) headers['x-staff-token'] = options.session.token;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`api/${path}`, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers,
      body: options.body === undefined ? null : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError('The sandbox cannot be reached.', 0);
  }
  return unwrap(response.status, await response.text()) as T;
}

/** Sends a file with upload progress (fetch reports none). */
export function upload(
  session: Session,
  order: WorkOrder,
  inner: boolean,
  file: File,
  onProgress: (sent: number, total: number) => void,
): Promise<unknown> {
  // The body is the raw file, so the work order, the thread and the file name travel in the query.
  const query = new URLSearchParams({ work_id: String(order.id), inner: inner ? '1' : '0', name: file.name });
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `api/files?${query.toString()}`);
    xhr.setRequestHeader('x-staff-token', session.token);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    // The total is 0 when the browser cannot compute the length; the file's own size then stands
    // in.
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total || file.size);
    xhr.onload = () => {
      // An exception thrown inside an event handler would not settle the promise, so a refusal is
      // caught and passed to reject.
      try {
        resolve(unwrap(xhr.status, xhr.responseText));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    xhr.onerror = () => reject(new ApiError('The upload was broken off.', 0));
    xhr.send(file);
  });
}
