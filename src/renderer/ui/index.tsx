// The main window's stepping-stone page: the recording state, the clip list and a player, all
// through the same `kestrun` calls the full window uses.
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { KestrunApi, SaveResult, UiClip, UiState, UpdateState, WindowSnapshot } from '../../bridge/channels.js';

declare const kestrun: KestrunApi;

interface Removed {
  ids: string[];
  at: number;
}

const UNDO_SHOWN_MS = 15_000;

function stateLine(s: UiState | null): string {
  if (!s) return 'Starting…';
  const phase = s.gate.byUser ? 'paused by you' : s.gate.phase;
  const game = s.gate.game ? ` — ${s.gate.game.name}` : '';
  return `Recorder ${s.status.state}, ${phase}${game}, ${Math.round(s.status.bufferedSeconds)} s buffered of ${s.windowSec} s`;
}

function updateLine(u: UpdateState | null): string {
  if (!u || u.phase === 'idle') return '';
  if (u.phase === 'downloading') return `Downloading version ${u.version ?? ''} (${Math.round(u.progress * 100)} %)`;
  return `Version ${u.version ?? ''} is ready to install`;
}

function saveLine(r: SaveResult | null): string {
  if (!r) return '';
  if (r.ok) return `Saved ${r.clip.id}`;
  return r.error === 'empty' ? 'Clip not saved: nothing in the buffer yet' : `Clip not saved: ${r.detail ?? r.error}`;
}

function ClipRow(props: { clip: UiClip; playing: boolean; onPlay(): void; onStar(): void; onRemove(): void }) {
  const c = props.clip;
  return (
    <li class={props.playing ? 'playing' : ''} data-id={c.id}>
      {c.thumbUrl ? <img src={c.thumbUrl} alt="" /> : <span style="width:96px" />}
      <span class="title" onClick={props.onPlay}>
        {c.title ?? c.id} · {(c.durationMs / 1000).toFixed(1)} s{c.rating ? ` · ${c.rating}` : ''}
        {c.inbox ? ' · inbox' : ''}
      </span>
      <button class="star" title="Star" onClick={props.onStar}>
        {c.favorite ? '★' : '☆'}
      </button>
      <button class="remove" title="Remove" onClick={props.onRemove}>
        ✕
      </button>
    </li>
  );
}

function App() {
  const [snap, setSnap] = useState<WindowSnapshot | null>(null);
  const [state, setState] = useState<UiState | null>(null);
  const [clips, setClips] = useState<UiClip[]>([]);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [playing, setPlaying] = useState<UiClip | null>(null);
  const [removed, setRemoved] = useState<Removed | null>(null);
  const [saved, setSaved] = useState<SaveResult | null>(null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const stops = [
      kestrun.onState(setState),
      kestrun.onUpdate(setUpdate),
      // A clip saved by hotkey goes to the head of the list; any other change asks for the whole list.
      kestrun.onClipAdded((clip) => setClips((list) => [clip, ...list.filter((c) => c.id !== clip.id)])),
      kestrun.onClipsChanged(() => void kestrun.listClips().then(setClips)),
    ];
    void kestrun.snapshot().then((s) => {
      setSnap(s);
      setState(s.state);
      setClips(s.clips);
      setUpdate(s.update);
    });
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (playing && video.current) {
      video.current.src = playing.url;
      void video.current.play().catch(() => undefined);
    }
  }, [playing]);

  const star = (c: UiClip) => {
    const value = !c.favorite;
    // The window's copy changes at once; the main process writes the record.
    setClips((list) => list.map((x) => (x.id === c.id ? { ...x, favorite: value, ...(value ? { inbox: false, unsorted: false } : {}) } : x)));
    void kestrun.setFavorite(c.id, value);
  };
  const remove = async (c: UiClip) => {
    setClips((list) => list.filter((x) => x.id !== c.id));
    if (await kestrun.remove(c.id)) setRemoved({ ids: [c.id], at: Date.now() });
    else void kestrun.listClips().then(setClips);
  };
  const undo = async () => {
    if (!removed) return;
    setRemoved(null);
    await kestrun.undoRemove(removed.ids);
    setClips(await kestrun.listClips());
  };
  const save = async () => setSaved(await kestrun.save(0));

  useEffect(() => {
    if (!removed) return;
    const t = setTimeout(() => setRemoved(null), UNDO_SHOWN_MS);
    return () => clearTimeout(t);
  }, [removed]);

  return (
    <>
      <header>
        <strong>Kestrun {snap?.version ?? ''}</strong>
        <span id="state">{stateLine(state)}</span>
        {state?.error ? <span class="error" id="error">{state.error}</span> : null}
        <button id="save" onClick={() => void save()}>
          Save the last {snap?.config.binds[0]?.beforeSec ?? ''} s
        </button>
        <span id="save-result">{saveLine(saved)}</span>
        <span id="update">{updateLine(update)}</span>
        <button id="check-update" onClick={() => kestrun.checkUpdate()}>
          Look for an update
        </button>
      </header>
      <main>
        <section>
          {removed ? (
            <div class="undo" id="undo-bar">
              Clip removed <button id="undo" onClick={() => void undo()}>Undo</button>
            </div>
          ) : null}
          <ul id="clips">
            {clips.map((c) => (
              <ClipRow key={c.id} clip={c} playing={playing?.id === c.id} onPlay={() => setPlaying(c)} onStar={() => star(c)} onRemove={() => void remove(c)} />
            ))}
          </ul>
          {clips.length === 0 ? <p id="empty">No clips yet.</p> : null}
        </section>
        <section>
          <video id="player" ref={video} controls preload="metadata" />
          <p id="playing">{playing ? (playing.title ?? playing.id) : ''}</p>
        </section>
      </main>
    </>
  );
}

render(<App />, document.getElementById('app')!);
