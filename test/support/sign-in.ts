import { type LoginStore, UserEntity } from '../../src/core/stores/index.ts';
import type { Sandbox } from '../../src/sandbox/index.ts';

/**
 * Logs the current test client in through the sandbox's own login, as the web bundle would.
 * The field engineer by default: they may post to both threads of the sample work orders.
 */
export async function signIn(
  login: Pick<LoginStore, 'setLoginUser'>,
  sandbox: Sandbox,
  account = 'engineer',
  name = 'Test Engineer',
): Promise<string> {
  const { token, user } = sandbox.webApp.logIn(account, name);
  await login.setLoginUser(UserEntity.fromJson({ user, token, type: 1 }));
  return token;
}

/** The same login over HTTP, for a child process that knows only the sandbox's address. */
export async function signInAt(
  login: Pick<LoginStore, 'setLoginUser'>,
  backendUrl: string,
  account: string,
  name: string,
): Promise<string> {
  const answer = await fetch(`${backendUrl}/sandbox/web/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, name }),
  });
  const { data } = (await answer.json()) as { data: { token: string; user: Record<string, unknown> } };
  await login.setLoginUser(UserEntity.fromJson({ user: data.user, token: data.token, type: 1 }));
  return data.token;
}
