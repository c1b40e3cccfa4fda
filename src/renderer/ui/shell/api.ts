// The main window's bridge object, defined by the bridge script before the page's own code runs.
import type { KestrunApi } from '../../../bridge/channels.js';

export const api: KestrunApi = (globalThis as unknown as { kestrun: KestrunApi }).kestrun;
