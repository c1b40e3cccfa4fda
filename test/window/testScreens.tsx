// Screens plugged into the window for its tests, in place of the screens later parts bring: a
// language switch (settings), three small players (home), a drop-down list (review) and
// thumbnails (pairs).
import { useState } from 'preact/hooks';
import type { UiClip } from '../../src/bridge/channels.js';
import { ClipThumb } from '../../src/renderer/ui/controls/ClipThumb.js';
import { MiniPlayer } from '../../src/renderer/ui/controls/MiniPlayer.js';
import { Select } from '../../src/renderer/ui/controls/Select.js';
import { plugScreen } from '../../src/renderer/ui/shell/screens.js';
import type { Translate } from '../../src/renderer/ui/shell/types.js';

interface App {
  clips: UiClip[];
  t: Translate;
  patchConfig: (p: { language: 'ru' | 'en' | 'auto' }) => Promise<unknown>;
}

plugScreen('settings', ({ app }: { app: App }) => (
  <div class="page test-settings">
    <button type="button" id="lang-ru" onClick={() => void app.patchConfig({ language: 'ru' })}>
      ru
    </button>
    <button type="button" id="lang-en" onClick={() => void app.patchConfig({ language: 'en' })}>
      en
    </button>
  </div>
));

plugScreen('home', ({ app }: { app: App }) => (
  <div class="page test-players" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: '12px' }}>
    {app.clips.slice(0, 3).map((c, i) => (
      <div key={c.id} data-player={i}>
        <MiniPlayer src={c.url} poster={c.thumbUrl} t={app.t} autoPlay={i < 2} />
      </div>
    ))}
  </div>
));

function Picks() {
  const [value, setValue] = useState<string | number>(30);
  const [got, setGot] = useState<string[]>([]);
  return (
    <div class="page test-select" onKeyDown={(e) => e.key === 'Escape' && setGot((g) => [...g, 'page-escape'])}>
      <Select
        value={value}
        aria-label="length"
        className="select wide"
        onChange={(e) => {
          setGot((g) => [...g, e.target.value]);
          setValue(Number(e.target.value));
        }}
      >
        <option value={15}>15 s</option>
        <option value={30}>30 s</option>
        <option value={60}>1 min</option>
      </Select>
      <output id="picked">{got.join(',')}</output>
    </div>
  );
}
plugScreen('review', Picks);

plugScreen('pairs', ({ app }: { app: App }) => (
  <div class="page test-thumbs" style={{ width: '320px' }}>
    {app.clips.slice(0, 1).map((c) => (
      <ClipThumb key={c.id} thumbUrl={c.thumbUrl} videoUrl={c.url} durationMs={c.durationMs} fromSec={1} marks={[0, 1500, 3000]} />
    ))}
  </div>
));
