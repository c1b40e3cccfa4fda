// A match's money as the player pages, the hubs and the figures write it: signed, in dollars, in
// the page language's groups.
import type { Lang } from '../i18n/index.js';

const MINUS = '\u2212';

export function money(sum: number, lang: Lang): string {
  const text = Math.abs(sum).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US').replace(/,/g, ' ');
  return `${sum < 0 ? MINUS : '+'}$${text}`;
}
