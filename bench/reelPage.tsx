// The reel alone on a page, over 60 clips of one local file, for the reel benchmark.
import { render } from 'preact';
import { Reel } from '../src/renderer/ui/feed/Reel.js';
import type { FeedClip } from '../src/shared/feed/records.js';

const user = (i: number) => ({ id: `u${i % 7}`, handle: `p${i % 7}`, name: `Player ${i % 7}`, avatarUrl: null, role: 'user' as const, style: null });
const items = Array.from({ length: 60 }, (_, i) => ({
  clip: {
    id: `c${i}`, author: user(i), game: { id: '1', name: 'Dota 2' }, title: `Clip ${i}`, url: `/clip.mp4?n=${i}`, thumbUrl: '/clip.jpg',
    durationMs: 4000, createdAt: new Date(Date.now() - i * 60_000).toISOString(), visibility: 'public', matchId: null,
    likes: i, comments: 0, views: 0, liked: false, mine: false, montage: null,
  } as FeedClip,
}));
const nothing = async () => undefined;
const api = { view: nothing, watch: nothing, setLike: nothing, callSeen: nothing, comments: async () => [], friends: async () => [] } as never;
const t = ((k: string) => k) as never;
render(
  <div style={{ position: 'fixed', inset: 0 }}>
    <Reel items={items} start={0} api={api} t={t} lang="en" toast={() => undefined} signedIn={true} onProfile={() => undefined} onIndex={() => undefined} onCallDone={() => undefined} onChanged={() => undefined} />
  </div>,
  document.getElementById('root')!,
);
