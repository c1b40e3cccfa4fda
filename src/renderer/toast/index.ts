// The notice page: one pill with the card's icon and line, its entrance restarted by every card.
import type { ToastCard } from '../../bridge/channels.js';
import type { KestrunToastApi } from '../../bridge/channels.js';

type Kind = ToastCard['kind'];

/** Each kind's glyph (thick round strokes on a 14 × 14 box), disc and glyph colour. */
export const CARD_ICONS: Record<Kind, { path: string; disc: string; glyph: string }> = {
  clip: { path: 'M3 7.5 L6 10.5 L11 4', disc: '#ece3d1', glyph: '#211c2b' },
  auto: { path: 'M8 1.5 L4 8 H7.5 L6 12.5 L10 6 H6.5 Z', disc: '#ff6b5e', glyph: '#2a0c09' },
  match: { path: 'M4 12.5 V2 M4 2.5 H10.5 L9 5 L10.5 7.5 H4', disc: '#6cb6ff', glyph: '#0b2540' },
  error: { path: 'M7 2.5 V8 M7 11.2 V11.4', disc: '#ff9b91', glyph: '#3a0f0b' },
  info: { path: 'M7 6.5 V11.5 M7 3 V3.2', disc: '#4b4563', glyph: '#f3efe7' },
};

function kindOf(card: Partial<ToastCard>): Kind {
  return card.kind && card.kind in CARD_ICONS ? card.kind : 'info';
}

function show(card: ToastCard): void {
  const pill = document.getElementById('pill');
  const icon = document.getElementById('icon');
  const title = document.getElementById('title');
  const detail = document.getElementById('detail');
  if (!pill || !icon || !title || !detail) return;
  const look = CARD_ICONS[kindOf(card)];
  icon.style.background = look.disc;
  icon.innerHTML =
    `<svg viewBox="0 0 14 14" fill="none" stroke="${look.glyph}" stroke-width="2.2" ` +
    `stroke-linecap="round" stroke-linejoin="round"><path d="${look.path}"/></svg>`;
  title.textContent = String(card.title ?? '');
  detail.textContent = card.detail ? ` · ${card.detail}` : '';
  // Taking the class off and putting it back after a reflow starts the entrance again.
  pill.classList.remove('in');
  void pill.offsetWidth;
  pill.classList.add('in');
}

const api = (globalThis as unknown as { kestrunToast?: KestrunToastApi }).kestrunToast;
const start = () => api?.onShow((card) => show(card));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
