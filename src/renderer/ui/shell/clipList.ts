// The ways the window's copy of the clip list changes; it never makes a list of its own.
import type { UiClip } from '../../../bridge/channels.js';

/** A clip just saved goes to the head, unless a clip of that id is already there. */
export function putAtHead(list: readonly UiClip[], clip: UiClip): UiClip[] {
  return list.some((c) => c.id === clip.id) ? (list as UiClip[]) : [clip, ...list];
}

/** The record the main process answered takes its clip's place; none leaves the guess. */
export function replaceClip(list: readonly UiClip[], clip: UiClip | null | undefined): UiClip[] {
  if (!clip) return list as UiClip[];
  let hit = false;
  const out = list.map((c) => {
    if (c.id !== clip.id) return c;
    hit = true;
    return clip;
  });
  return hit ? out : (list as UiClip[]);
}

/** A change shown at once, before the main process answers. */
export function patchClip(list: readonly UiClip[], id: string, patch: Partial<UiClip>): UiClip[] {
  let hit = false;
  const out = list.map((c) => {
    if (c.id !== id) return c;
    hit = true;
    return { ...c, ...patch };
  });
  return hit ? out : (list as UiClip[]);
}

export function dropClips(list: readonly UiClip[], ids: readonly string[]): UiClip[] {
  const gone = new Set(ids);
  const out = list.filter((c) => !gone.has(c.id));
  return out.length === list.length ? (list as UiClip[]) : out;
}
