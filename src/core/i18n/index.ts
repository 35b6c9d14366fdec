// Owns the translated texts and their look-up by the fixed language.
export { StringRes } from './string-res.ts';
export { lookUp, translate } from './translations.ts';
