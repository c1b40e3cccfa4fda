// The program's own version, as its package.json names it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROGRAM_VERSION = (JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

/** How the program names itself to the servers it talks to. */
export const USER_AGENT = `Kestrun/${PROGRAM_VERSION}`;
