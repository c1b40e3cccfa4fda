// Types the shell hands to every screen.
export type { Key as TextKey, Lang, T as Translate } from '../i18n/index.js';
