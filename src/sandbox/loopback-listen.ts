// Listening on loopback as a browser's "localhost" is reached: 127.0.0.1 and ::1 alike.
import type { AddressInfo, Server } from 'node:net';

/** Listens on `port` of `host`, or on a listening socket handed over by another process. */
export function listen(server: Server, port: number | Server, host?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const listening = () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    };
    if (typeof port === 'number') server.listen(port, host, listening);
    else server.listen(port, listening);
  });
}

export function closeAll(servers: readonly Server[]): Promise<unknown> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
        }),
    ),
  );
}

/**
 * "localhost" is both 127.0.0.1 and ::1 to a browser: a port held on one only leaves the
 * other to anyone on the machine, whom a browser opening the address would then reach. Both
 * are bound (::1 is skipped only where the machine has no IPv6 loopback), or start-up fails
 * naming the one that is taken.
 */
export async function listenLoopback<S extends Server>(
  make: () => S,
  port: number,
): Promise<{ servers: S[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const v4 = make();
    const bound = await listen(v4, port, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
      throw Object.assign(
        new Error(`127.0.0.1:${port}: ${error.code === 'EADDRINUSE' ? 'port in use' : error.message}`),
        {
          code: error.code,
        },
      );
    });
    const v6 = make();
    try {
      await listen(v6, bound, '::1');
      return { servers: [v4, v6], port: bound };
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT')
        return { servers: [v4], port: bound };
      await closeAll([v4]);
      // A free port picked on 127.0.0.1 may be held on ::1: another is tried.
      if (port === 0 && error.code === 'EADDRINUSE' && attempt < 5) continue;
      throw Object.assign(
        new Error(
          `[::1]:${bound}: ${error.code === 'EADDRINUSE' ? 'port in use (by another program on IPv6)' : error.message}`,
        ),
        { code: error.code },
      );
    }
  }
}
