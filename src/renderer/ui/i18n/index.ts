export { asDesktop, linuxTexts, type Desktop } from './desktop.js';
export { asLang, dicts, fill, makeT, windowLang, wordForm } from './translate.js';
export type { Key, Lang, T, Values } from './translate.js';
export { formatClock, formatDate, formatLength, formatSize } from './format.js';
export { en } from './en.js';
export { ru } from './ru.js';
