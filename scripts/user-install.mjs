// The user install of the built program: `node scripts/user-install.mjs` puts it into the user's own
// folders with its menu entry and icon; `--uninstall` removes it again (the settings and clips stay).
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const tree = join(dirname(fileURLToPath(import.meta.url)), '..');
// by its file URL: a bare path with "%" or "#" in it is not the file it names
const built = (...parts) => import(pathToFileURL(join(tree, 'dist', 'main', ...parts)).href);
const { installFromTree, installPaths, uninstall } = await built('platform', 'installation.linux.js');
const log = (line) => console.log(line);

try {
  if (process.argv.includes('--uninstall')) {
    // The game-state files the program put into the games' folders, so that no game posts to it any more.
    const { gsiFilesOfOurs } = await built('games', 'gsiConnect.js');
    const gameFiles = await gsiFilesOfOurs({ dataDir: installPaths().dataDir, home: process.env.HOME || homedir() });
    uninstall({ log, gameFiles });
  } else installFromTree({ tree, nodePath: process.execPath, log });
} catch (err) {
  console.error(`kestrun: ${err?.message ?? err}`);
  process.exit(1);
}
