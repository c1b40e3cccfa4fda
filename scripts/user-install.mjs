// The user install of the built program: `node scripts/user-install.mjs` puts it into the user's own
// folders with its menu entry and icon; `--uninstall` removes it again (the settings and clips stay).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const tree = join(dirname(fileURLToPath(import.meta.url)), '..');
const { installFromTree, uninstall } = await import(join(tree, 'dist', 'main', 'platform', 'installation.linux.js'));
const log = (line) => console.log(line);

try {
  if (process.argv.includes('--uninstall')) uninstall({ log });
  else installFromTree({ tree, nodePath: process.execPath, log });
} catch (err) {
  console.error(`kestrun: ${err?.message ?? err}`);
  process.exit(1);
}
