// Installs what a fresh machine lacks before `npm start` or `npm test`: node packages and Debian packages.
//   node scripts/setup.mjs [start|backend|test]   (start by default)
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// What each Debian package is here for, and who needs it: `run` the program (`npm start`, the user
// install and its private desktops), `backend` the repo's backend, `build` the node packages' install,
// `test` only the tests. Each package is named by a program or file of it that we use.
const PACKAGES = [
  ['ffmpeg', 'ffmpeg', 'run'],
  ['Xvfb', 'xvfb', 'run'],
  // the private X desktop's cookie
  ['xauth', 'xauth', 'run'],
  ['chromium', 'chromium', 'run'],
  ['pulseaudio', 'pulseaudio', 'run'],
  ['pactl, parec, paplay', 'pulseaudio-utils', 'run'],
  ['mkfifo', 'coreutils', 'run'],
  // every child is started through setpriv, so that it ends with the program; setsid, mcookie
  ['setpriv', 'util-linux', 'run'],
  ['xclip', 'xclip', 'run'],
  ['xdg-open', 'xdg-utils', 'run'],
  ['xdpyinfo', 'x11-utils', 'run'],
  ['zenity', 'zenity', 'run'],
  ['notify-send', 'libnotify-bin', 'run'],
  ['gdbus, gio, gsettings', 'libglib2.0-bin', 'run'],
  ['update-desktop-database, desktop-file-validate', 'desktop-file-utils', 'run'],
  ['dbus-daemon, dbus-run-session', 'dbus-daemon', 'run'],
  ['mutter', 'mutter', 'run'],
  ['Xwayland', 'xwayland', 'run'],
  ['pipewire', 'pipewire', 'run'],
  ['wireplumber', 'wireplumber', 'run'],
  ['gst-launch-1.0', 'gstreamer1.0-tools', 'run'],
  ['xdg-user-dir', 'xdg-user-dirs', 'run'],
  // the Wayland session's start of the desktop portal, and the end of its document folder
  ['dbus-update-activation-environment', 'dbus-bin', 'run'],
  ['fusermount3', 'fuse3', 'run'],
  // GStreamer's plug-ins
  ['libgstpipewire.so', 'gstreamer1.0-pipewire', 'run'],
  ['libgstvideorate.so', 'gstreamer1.0-plugins-base', 'run'],
  ['libgstcoreelements.so', 'libgstreamer1.0-0', 'run'],
  // the desktop portals as GNOME and KDE desktops have them, which a Wayland session starts
  ['xdg-desktop-portal', 'xdg-desktop-portal', 'run'],
  ['xdg-desktop-portal-gnome', 'xdg-desktop-portal-gnome', 'run'],
  ['xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk', 'run'],
  ['DejaVuSans.ttf', 'fonts-dejavu-core', 'run'],
  ['rus.traineddata', 'tesseract-ocr-rus', 'run'],
  // GNOME's proxy setting, which the uploads follow, and its test sets
  ['org.gnome.system.proxy.gschema.xml', 'gsettings-desktop-schemas', 'run'],
  // the backend runs these from PostgreSQL's own folder; its TLS certificates
  ['initdb, pg_ctl, postgres', 'postgresql-15', 'backend'],
  ['openssl', 'openssl', 'backend'],
  // the D-Bus library's descriptor passing is a native module, built at install
  ['g++', 'g++', 'build'],
  ['make', 'make', 'build'],
  ['python3', 'python3', 'build'],
  // the held tests run floods as another local user, made with useradd
  ['useradd', 'passwd', 'test'],
  ['xdotool', 'xdotool', 'test'],
  ['xrandr, xmodmap', 'x11-xserver-utils', 'test'],
  // the voice fixtures
  ['espeak-ng', 'espeak-ng', 'test'],
  ['sox', 'sox', 'test'],
  // the test of a save stopped in its final rewrite stops FFmpeg the moment it opens the video
  ['strace', 'strace', 'test'],
  // the benches' client
  ['curl', 'curl', 'test'],
];
// What each command of package.json needs.
const KINDS = { start: ['build', 'run'], backend: ['build', 'backend'], test: ['build', 'run', 'backend', 'test'] };

/** The packages a kind of start needs, in the list's order. */
export function packagesFor(kind) {
  const roles = KINDS[kind];
  if (!roles) throw new Error(`setup: no such kind ${kind}: ${Object.keys(KINDS).join(', ')}`);
  return [...new Set(PACKAGES.filter(([, , role]) => roles.includes(role)).map(([, pkg]) => pkg))];
}

/**
 * Those of the kind's packages that dpkg does not know as installed: one look for all, whatever the
 * PATH (a plain user's has no /usr/sbin). null where dpkg cannot be asked.
 */
export function missingDebian(kind) {
  const want = packagesFor(kind);
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...want], { encoding: 'utf8' });
  if (r.error) return null;
  const installed = new Set();
  for (const line of r.stdout.split('\n')) {
    const [pkg, status] = line.split(' ');
    // the second letter is the state: "i" is installed (whatever is wanted of it)
    if (pkg && status?.[1] === 'i') installed.add(pkg);
  }
  return want.filter((p) => !installed.has(p));
}

export function ensureDebian(kind) {
  const need = missingDebian(kind);
  if (need === null) {
    console.error('setup: dpkg-query is not there, so the Debian packages are not looked at');
    return;
  }
  if (need.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Kestrun needs these Debian packages. Run:\n  sudo apt-get install -y ${need.join(' ')}`);
    return;
  }
  console.log(`setup: installing ${need.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...need], { stdio: 'inherit', env });
}

function ensureNode() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.kestrun-lock');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('setup: npm ci');
  // The sound model's runtime would fetch GPU files at install; its own switch skips that.
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
  // Native modules build against the installed Node's own headers; the default fetches them.
  const headers = '/usr/include/node/node_version.h';
  if (!env.npm_config_nodedir && existsSync(headers)) {
    const v = readFileSync(headers, 'utf8');
    const part = (n) => new RegExp(`#define NODE_${n}_VERSION (\\d+)`).exec(v)?.[1];
    if (`v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === process.version) env.npm_config_nodedir = '/usr';
  }
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  writeFileSync(stamp, hash);
}

// Run, not imported.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  ensureDebian(process.argv[2] ?? 'start');
  ensureNode();
}
