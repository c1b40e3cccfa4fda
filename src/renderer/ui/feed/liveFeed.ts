// The window's backend client as one object with the feed, account and back-office interfaces: the
// parts in live/ (session and sign-in, lists and social, publishing, matches and extras, the back
// office), made over one shared client.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminApi, FeedAccount, FeedApi } from '../../../shared/feed/api.js';
import { LiveBackOffice } from './live/backOffice.js';
import { LiveClient, type LiveFeedDeps } from './live/client.js';
import { LiveLists } from './live/lists.js';
import { LiveMatches } from './live/matches.js';
import { LivePublishing } from './live/publishing.js';
import { LiveSession } from './live/session.js';

export { authFailure } from './live/session.js';
export { cleanSearch } from './live/backOffice.js';
export { VERIFIER_KEY, type FeedBridge, type LiveFeedDeps } from './live/client.js';

type Ops<T> = Pick<T, keyof T>;

/** Every part's operations; `implements` below checks that together they serve the three interfaces. */
export interface LiveFeed extends Ops<LiveSession>, Ops<LiveLists>, Ops<LivePublishing>, Ops<LiveMatches>, Ops<LiveBackOffice> {}

export class LiveFeed implements FeedApi, FeedAccount, AdminApi {
  /** The official client itself, for a reader of the rows behind an answer. */
  readonly db: SupabaseClient;

  constructor(deps: LiveFeedDeps) {
    const live = new LiveClient(deps);
    this.db = live.db;
    const publishing = new LivePublishing(live);
    for (const part of [new LiveSession(live), new LiveLists(live), publishing, new LiveMatches(live), new LiveBackOffice(live, publishing)]) adopt(this, part);
  }
}

/** Puts a part's methods and getters on the one object, bound to the part. */
function adopt(target: object, part: object): void {
  const proto = Object.getPrototypeOf(part) as object;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    if (Object.prototype.hasOwnProperty.call(target, name)) throw new Error(`two parts of the live feed both have ${name}`);
    const d = Object.getOwnPropertyDescriptor(proto, name)!;
    if (typeof d.value === 'function') Object.defineProperty(target, name, { value: (d.value as (...a: unknown[]) => unknown).bind(part), configurable: true });
    else if (d.get) Object.defineProperty(target, name, { get: d.get.bind(part), configurable: true });
  }
}
