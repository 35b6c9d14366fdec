// A service route that sets a long-lived login cookie, and a first life of the client that
// logs in, takes the cookie and keeps values in local storage and IndexedDB. Run directly (with a data directory) it is that first life
// and prints what the web view saw as JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';

import { type Client, openConversation, startClient } from './client.ts';

async function cookieRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': req.headers.origin ?? '',
    'access-control-allow-credentials': 'true',
    'content-type': 'text/plain',
  };
  if (url.searchParams.has('set')) {
    headers['set-cookie'] = 'velora_login=kept; Max-Age=86400; Path=/; HttpOnly; SameSite=Lax';
  }
  res.writeHead(200, headers).end(req.headers.cookie ?? '');
  return true;
}

/** The client on that data directory, its sandbox answering the cookie route. */
export async function startWithCookieRoute(dataDir: string): Promise<Client> {
  const client = await startClient({ VELORA_DATA_DIR: dataDir });
  client.sandbox.rawRoute('/test/cookie', cookieRoute);
  return client;
}

/** What the web view keeps in local storage and IndexedDB; `value` writes it first. */
export async function storedValues(client: Client, value?: string): Promise<[string | null, string | null]> {
  // A script of its own: functions the test runner compiles would name helpers the page lacks.
  const write = value === undefined ? 'null' : JSON.stringify(value);
  return (await client.web.evaluate(`(async () => {
    const value = ${write};
    if (value !== null) localStorage.setItem('velora-test', value);
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('velora-test', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kept');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = (mode, act) => new Promise((resolve, reject) => {
      const r = act(db.transaction('kept', mode).objectStore('kept'));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    if (value !== null) await request('readwrite', (store) => store.put(value, 'value'));
    const kept = await request('readonly', (store) => store.get('value'));
    db.close();
    return [localStorage.getItem('velora-test'), kept ?? null];
  })()`)) as [string | null, string | null];
}

/** Fetches the cookie route from inside the web view, as the web application would. */
export function fetchCookie(client: Client, query = ''): Promise<string> {
  return client.web.evaluate(
    async (address) => (await fetch(address, { credentials: 'include' })).text(),
    `http://localhost:8780/test/cookie${query}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const client = await startWithCookieRoute(process.argv[2]!);
  try {
    await openConversation(client);
    const seen = [
      await fetchCookie(client, '?set=1'),
      await fetchCookie(client),
      ...(await storedValues(client, 'kept')),
    ];
    console.log(JSON.stringify(seen));
  } finally {
    await client.close();
  }
}
