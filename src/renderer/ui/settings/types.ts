// What every settings tab is handed.
import type { Config, ConfigPatch, KestrunApi } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';

export interface TabProps {
  config: Config;
  t: T;
  api: KestrunApi;
  /** Sends a change; the window's copy follows the answer. Never fails: a refused change answers none. */
  patch: (p: ConfigPatch) => Promise<Config | null>;
  onConfig: (c: Config) => void;
  /** Tells the player why a change asked of the program directly was not made. */
  tellRefusal: (err: unknown) => void;
}
