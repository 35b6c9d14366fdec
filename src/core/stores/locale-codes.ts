// Deprecated ISO codes that devices may still report, mapped to their current form.

const LANGUAGES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const COUNTRIES: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return LANGUAGES[lower] ?? lower;
}

export function canonicalCountry(code: string): string {
  const upper = code.toUpperCase();
  return COUNTRIES[upper] ?? upper;
}
