import { LoginStore, UserEntity } from '../../src/core/stores/index.ts';
import type { Sandbox } from '../../src/sandbox/index.ts';
import { webAppApi } from '../../src/sandbox/web-app-api.ts';

/** Logs the current test client in through the sandbox's own login, as the web bundle would. */
export async function signIn(
  sandbox: Sandbox,
  account = 'customer',
  name = 'Test Customer',
): Promise<string> {
  const { token, user } = webAppApi(sandbox).logIn(account, name);
  await LoginStore.to.setLoginUser(UserEntity.fromJson({ user, token, type: 1 }));
  return token;
}
