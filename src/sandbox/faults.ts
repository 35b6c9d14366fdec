import type { IncomingMessage, ServerResponse } from 'node:http';

export type FaultTarget = 'backend' | 'oss' | 'public';

/** One misbehaviour for the next matching request; it is used up by that request. */
export interface Fault {
  /** Which server; any when absent. */
  target?: FaultTarget;
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
  /**
   * Destroy the connection once this many body bytes have passed: bytes of the request body
   * for requests that carry one, bytes of the response body for GET and HEAD.
   */
  dropAfterBytes?: number;
  /** Answer this status instead of handling the request. */
  status?: number;
  /** Never answer; with `afterBytes`, send the head and that many body bytes first. */
  stall?: boolean;
  afterBytes?: number;
}

export class SandboxFaults {
  private readonly queue: Fault[] = [];

  /** Queues a fault; faults are matched in the order they were added. */
  add(fault: Fault): void {
    this.queue.push(fault);
  }

  clear(): void {
    this.queue.length = 0;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Removes and returns the first fault that matches the request. */
  take(target: FaultTarget, method: string, path: string): Fault | null {
    const index = this.queue.findIndex(
      (fault) =>
        (fault.target === undefined || fault.target === target) &&
        (fault.method === undefined || fault.method.toUpperCase() === method.toUpperCase()) &&
        (fault.path === undefined ||
          (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
    );
    if (index < 0) return null;
    const [fault] = this.queue.splice(index, 1);
    return fault ?? null;
  }
}

function hasRequestBody(req: IncomingMessage): boolean {
  return req.method !== 'GET' && req.method !== 'HEAD';
}

/**
 * Applies what a fault does before the request is handled. Returns true when the request is
 * dealt with (answered, stalled or dropped); a response-side fault wraps `res` and returns false.
 */
export function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): boolean {
  if (fault.status !== undefined) {
    req.resume();
    res.writeHead(fault.status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Injected status ${fault.status}`);
    return true;
  }
  if (fault.stall && fault.afterBytes === undefined) {
    // Take the body so the client is not blocked on sending, then stay silent.
    req.resume();
    return true;
  }
  const limit = fault.dropAfterBytes ?? fault.afterBytes;
  if (limit === undefined) return false;
  if (fault.dropAfterBytes !== undefined && hasRequestBody(req)) {
    let seen = 0;
    const drop = () => req.socket.destroy();
    if (limit <= 0) {
      drop();
      return true;
    }
    req.on('data', (piece: Buffer) => {
      seen += piece.length;
      if (seen >= limit) drop();
    });
    req.on('end', drop);
    return true;
  }
  limitResponse(res, limit, fault.stall === true);
  return false;
}

/** Lets `limit` bytes of the response body through, then drops the connection or stalls. */
function limitResponse(res: ServerResponse, limit: number, stall: boolean): void {
  let sent = 0;
  let stopped = false;
  const write = res.write.bind(res) as (chunk: Buffer | string, ...rest: unknown[]) => boolean;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (!stall) res.socket?.destroy();
  };
  const limited = (chunk: Buffer | string, ...rest: unknown[]): boolean => {
    if (stopped) return false;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const room = limit - sent;
    if (bytes.length < room) {
      sent += bytes.length;
      return write(bytes, ...rest);
    }
    if (room > 0) {
      sent += room;
      if (!res.headersSent) res.flushHeaders();
      write(bytes.subarray(0, room), () => stop());
    } else {
      if (!res.headersSent) res.flushHeaders();
      stop();
    }
    return false;
  };
  res.write = limited as typeof res.write;
  const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (chunk !== undefined && typeof chunk !== 'function') limited(chunk as Buffer);
    if (!stopped) return end(...(typeof chunk === 'function' ? [chunk] : rest));
    return res;
  }) as typeof res.end;
}
