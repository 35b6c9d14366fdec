/** The device's current locale, e.g. {languageCode: "zh", countryCode: "TW"}. */
export interface DeviceLocale {
  languageCode: string;
  countryCode?: string;
}

export interface DeviceLocalePort {
  current(): DeviceLocale;
}
