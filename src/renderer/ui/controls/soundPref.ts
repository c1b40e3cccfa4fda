// One volume and one mute for every player of the window, kept across runs under `kestrun.sound`.
import { useEffect, useState } from 'preact/hooks';

export const SOUND_KEY = 'kestrun.sound';

export interface SoundPref {
  volume: number;
  muted: boolean;
}

export function parseSound(text: string | null): SoundPref {
  let v: unknown;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    v = null;
  }
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  // An out-of-range volume is replaced, not clamped: -0.2 becomes 1, not 0.
  const volume = typeof r.volume === 'number' && r.volume >= 0 && r.volume <= 1 ? r.volume : 1;
  return { volume, muted: r.muted === true };
}

function readStored(): SoundPref {
  try {
    return parseSound(localStorage.getItem(SOUND_KEY));
  } catch {
    return { volume: 1, muted: false };
  }
}

let current: SoundPref | null = null;
const subscribers = new Set<(p: SoundPref) => void>();

function held(): SoundPref {
  // Storage is read once, at first need; from then on the value in memory counts.
  current ??= readStored();
  return current;
}

function replace(next: SoundPref): void {
  // Set before the write, so a failing storage loses neither the change nor the notices below.
  current = next;
  try {
    localStorage.setItem(SOUND_KEY, JSON.stringify(next));
  } catch {
    // the change still holds for this run
  }
  // Goes over a copy, so subscribers may come or go during the round.
  for (const fn of [...subscribers]) fn(next);
}

export function setVolume(v: number): void {
  // 1.3 becomes 1, and NaN or infinity becomes 1 as well.
  const volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1));
  replace({ ...held(), volume });
}

export function setMuted(m: boolean | ((muted: boolean) => boolean)): void {
  const now = held();
  // The function form gets the shared value of this moment, not the one a player last drew.
  replace({ ...now, muted: typeof m === 'function' ? m(now.muted) : m });
}

export function useSound(): SoundPref & { setVolume: typeof setVolume; setMuted: typeof setMuted } {
  const [pref, setPref] = useState(held);
  useEffect(() => {
    subscribers.add(setPref);
    // A change made between the first draw and this subscription.
    setPref(held());
    return () => void subscribers.delete(setPref);
  }, []);
  return { ...pref, setVolume, setMuted };
}
