import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import { describeError, isObject } from '../runtime/index.ts';
import { Observable } from '../ui/index.ts';
import type { StorageService } from './storage-service.ts';
import { User } from './user.ts';
import type { UserEntity } from './user-entity.ts';

const TOKEN = 'token';

/** Where the login is kept: the plain container, the protected storage, and the console for what went wrong. */
export interface LoginStoreParts {
  readonly storage: StorageService;
  readonly secureStorage: SecureStoragePort;
  log(line: string): void;
  /** Asks the screen to draw again when the user changes. */
  redraw(): void;
}

/** The logged-in user and the login token (kept only in protected storage). */
export class LoginStore {
  token: string | null = null;
  readonly user: Observable<User>;
  /** Settles when the stored user has been reloaded; start-up waits for it. */
  ready: Promise<void> = Promise.resolve();
  constructor(private readonly parts: LoginStoreParts) {
    this.user = new Observable<User>(new User(), parts.redraw);
  }

  onInit(): void {
    this.ready = this._reload();
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const { secureStorage: secure, storage } = this.parts;
    const stored = await secure.read(TOKEN);
    if (storage.hasData(TOKEN)) {
      // A token left in the plain container by an earlier installation moves to protected storage.
      const legacy = storage.read<unknown>(TOKEN);
      if (stored === null && typeof legacy === 'string') {
        await secure.write(TOKEN, legacy);
        await storage.remove(TOKEN);
        return legacy;
      }
      await storage.remove(TOKEN);
    }
    return stored;
  }

  async setLoginUser(entity: UserEntity): Promise<void> {
    this.token = entity.token;
    const { secureStorage: secure, storage } = this.parts;
    if (entity.token === null) await secure.delete(TOKEN);
    else await secure.write(TOKEN, entity.token);
    const typeWritten = storage.write('loginType', entity.type);
    this.user.value = entity.user ?? new User();
    await Promise.all([typeWritten, this.setUser(entity.user)]);
  }

  setUser(user: User | null): Promise<void> {
    return this.parts.storage.write('loginUser', user);
  }

  private async _reload(): Promise<void> {
    const token = await this.getToken();
    if (token === null) return;
    const stored = this.parts.storage.read<unknown>('loginUser');
    // No usable record: the user stays empty and start-up goes on.
    if (!isObject(stored)) return;
    try {
      this.user.value = User.fromJson(stored);
    } catch (error) {
      this.parts.log(`LoginStore: stored user ignored: ${describeError(error)}`);
    }
  }
}
