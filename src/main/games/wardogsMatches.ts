// The Wardogs match builder as the main process holds it: one for the program's whole life,
// fed every report of the screen watch and the kill list through the Wardogs hand-over.
import { WardogsMatches, type WardogsEvent } from '../../engine/games/wardogsMatch.js';
import type { WardogsBuilder } from './matchOffers.js';

export * from '../../engine/games/wardogsMatch.js';

/** The one builder of a run, typed as the hand-over takes it. */
export function makeWardogsMatches(): WardogsMatches & WardogsBuilder<WardogsEvent> {
  return new WardogsMatches();
}
