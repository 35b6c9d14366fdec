export { StringRes } from './string-res.ts';
export { lookUp, translate } from './translations.ts';
