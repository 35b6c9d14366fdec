/*
 * Settles the language code while `storeRegistry.put` runs `onInit`: a non-empty stored text wins,
 * otherwise the device language is canonicalised, published and saved. StorageService must be
 * registered first.
 */
import { runtime, storeRegistry } from '../runtime/index.ts';
import { canonicalLanguage } from './locale-codes.ts';
import { Observable } from '../ui/index.ts';
import type { DeviceLocale } from '../../platform/device-locale.ts';
import { StorageService } from './storage-service.ts';

/** The app's language, fixed at the first start. */
export class ConfigStore {
  static get to(): ConfigStore {
    return storeRegistry.find(ConfigStore);
  }

  readonly localeCode = new Observable<string>('');

  onInit(): void {
    const storage = StorageService.to;
    const stored = storage.read<unknown>('locale');
    if (typeof stored === 'string' && stored !== '') {
      this.localeCode.value = stored;
      return;
    }
    // A device reporting "IW" gets "he": the code is lowercased, then mapped.
    const code = canonicalLanguage(runtime().host.locale.current().languageCode);
    this.localeCode.value = code;
    // Not awaited: memory already holds the code, and StorageService logs a failed save.
    void storage.write('locale', code);
  }

  get locale(): DeviceLocale {
    return this._getLocale(this.localeCode.value);
  }

  /**
   * Codes other than "zh" and "en" yield the device's current locale.
   */
  _getLocale(code: string): DeviceLocale {
    if (code === 'zh') return { languageCode: 'zh', countryCode: 'CN' };
    if (code === 'en') return { languageCode: 'en', countryCode: 'US' };
    return runtime().host.locale.current();
  }
}
