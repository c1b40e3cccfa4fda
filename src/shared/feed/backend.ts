// The backend's connection details, one table for the main process and the window. Everything
// here is public: the publishable key only names the project; the server decides every right.
import type { NetRoute } from '../../bridge/channels.js';

/** The main way: the database and sign-in service, and the clips bucket's public media base. */
const MAIN_API = 'https://api.kestrun.app';
export const MAIN_MEDIA = 'https://media.kestrun.app';

/** Relays for networks on which the main addresses are slow: `/sb/` backend, `/r2/` media, `/up/` uploads. */
export const MIRRORS: readonly string[] = ['https://relay.kestrun.app'];

function hostOf(base: string): string {
  return new URL(base).hostname;
}

/** The ways to the backend in order: the main way first, then one per mirror. The main way uploads directly. */
export const ROUTES: readonly NetRoute[] = [
  // The main way has no upload base (the empty text): its links go straight to the storage.
  { name: 'main', api: MAIN_API, media: MAIN_MEDIA, upload: '' },
  ...MIRRORS.map((base) => ({ name: hostOf(base), api: `${base}/sb`, media: `${base}/r2`, upload: `${base}/up` })),
];

export const BACKEND = {
  apiBases: ROUTES.map((r) => r.api),
  publishableKey: 'sb_publishable_kestrunFeedPublicKey00000000000',
  mediaBases: ROUTES.map((r) => r.media),
  /** The sign-in letter carries a link, not a code to type. */
  emailCode: false,
} as const;

/** Where the storage API's signed links to the non-public clips' files live under an api base. */
export const SIGNED_PATH = '/storage/v1/object/sign/media';

/** The addresses a clip's files come from: the media bases, and signed links under the api bases. */
export function clipSources(apiBases: readonly string[], mediaBases: readonly string[]): string[] {
  return [...mediaBases, ...apiBases.map((a) => `${a.replace(/\/+$/, '')}${SIGNED_PATH}`)];
}

/** Port of the main process's sign-in return listener. */
export const SIGN_IN_PORT = 47821;

/** Where the browser comes back after sign-in; on the sign-in service's list of return addresses. */
export const SIGN_IN_RETURN = `http://127.0.0.1:${SIGN_IN_PORT}/auth`;

/** The object storage's upload domain, under which one-time links may point. */
export const UPLOAD_DOMAIN = 'r2.cloudflarestorage.com';

/** Upload hosts: one label of lower-case letters and digits, optionally followed by `eu`, under the upload domain. */
export const UPLOAD_HOST = new RegExp(`^[a-z0-9]+(\\.eu)?\\.${UPLOAD_DOMAIN.replace(/\./g, '\\.')}$`);
