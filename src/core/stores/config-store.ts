import type { DeviceLocale, DeviceLocalePort } from '../../platform/device-locale.ts';
import { Observable } from '../ui/index.ts';
import { canonicalLanguage } from './locale-codes.ts';
import type { StorageService } from './storage-service.ts';

/** What the language is fixed from: the app's storage and the device's locale. */
export interface ConfigStoreParts {
  readonly storage: StorageService;
  readonly locale: DeviceLocalePort;
  /** Asks the screen to draw again when the language changes. */
  redraw(): void;
}

/** The app's language, fixed at the first start. */
export class ConfigStore {
  readonly localeCode: Observable<string>;

  constructor(private readonly parts: ConfigStoreParts) {
    this.localeCode = new Observable<string>('', parts.redraw);
  }

  onInit(): void {
    const { storage, locale } = this.parts;
    const stored = storage.read<unknown>('locale');
    if (typeof stored === 'string' && stored !== '') {
      this.localeCode.value = stored;
      return;
    }
    const code = canonicalLanguage(locale.current().languageCode);
    this.localeCode.value = code;
    void storage.write('locale', code);
  }

  get locale(): DeviceLocale {
    return this._getLocale(this.localeCode.value);
  }

  _getLocale(code: string): DeviceLocale {
    if (code === 'zh') return { languageCode: 'zh', countryCode: 'CN' };
    if (code === 'en') return { languageCode: 'en', countryCode: 'US' };
    return this.parts.locale.current();
  }
}
