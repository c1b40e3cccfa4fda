// The program as the handler of its own link scheme (kestrun://hub/<code>), for an installed program.

export const LINK_SCHEME = 'kestrun';

export interface LinkSchemeRegistry {
  /** Makes `command` (followed by the link) the handler of the scheme. */
  register(scheme: string, command: readonly string[]): Promise<void>;
}
