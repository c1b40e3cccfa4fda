// Which way to the backend this window takes, and the addresses built on it.
import type { NetRoute } from '../../../bridge/channels.js';
import { MAIN_MEDIA, ROUTES } from '../../../shared/feed/backend.js';

let current: NetRoute = ROUTES[0]!;
let mainMedia = MAIN_MEDIA;

/** The way this window uses: the main way until `useRoute`. */
export function route(): NetRoute {
  return current;
}

/** Set once by the shell before the backend client is made: the client takes the api when it is made. */
export function useRoute(next: NetRoute): void {
  current = next;
}

/** The main way's media base of the backend in use (the built-in one unless the settings name another). */
export function useMainMedia(base: string): void {
  mainMedia = base;
}

/** The address of a stored file on this window's media base. */
export function media(key: string): string {
  return `${current.media}/${key}`;
}

/** A picture stored with the main media base in front is fetched through whichever way is taken. */
export function viaRoute(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const head = `${mainMedia}/`;
  return address.startsWith(head) ? `${current.media}/${address.slice(head.length)}` : address;
}
