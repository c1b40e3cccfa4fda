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
const PACKAGES = {
  run: [
    // dpkg's own query, which tells what is installed
    ['dpkg-query', 'dpkg'],
    ['ffmpeg', 'ffmpeg'],
    ['Xvfb', 'xvfb'],
    // the private X desktop's cookie
    ['xauth', 'xauth'],
    ['chromium', 'chromium'],
    ['pulseaudio', 'pulseaudio'],
    ['pactl', 'pulseaudio-utils'],
    ['parec', 'pulseaudio-utils'],
    ['paplay', 'pulseaudio-utils'],
    ['mkfifo', 'coreutils'],
    // every child is started through setpriv, so that it ends with the program; setsid, mcookie
    ['setpriv', 'util-linux'],
    ['xclip', 'xclip'],
    ['xdg-open', 'xdg-utils'],
    ['xdpyinfo', 'x11-utils'],
    ['zenity', 'zenity'],
    ['notify-send', 'libnotify-bin'],
    ['gdbus', 'libglib2.0-bin'],
    ['gio', 'libglib2.0-bin'],
    ['gsettings', 'libglib2.0-bin'],
    ['update-desktop-database', 'desktop-file-utils'],
    ['desktop-file-validate', 'desktop-file-utils'],
    ['dbus-daemon', 'dbus-daemon'],
    ['dbus-run-session', 'dbus-daemon'],
    ['mutter', 'mutter'],
    ['Xwayland', 'xwayland'],
    ['pipewire', 'pipewire'],
    ['wireplumber', 'wireplumber'],
    ['gst-launch-1.0', 'gstreamer1.0-tools'],
    ['xdg-user-dir', 'xdg-user-dirs'],
    // the Wayland session's start of the desktop portal, and the end of its document folder
    ['dbus-update-activation-environment', 'dbus-bin'],
    ['fusermount3', 'fuse3'],
    // GStreamer's plug-ins
    ['libgstpipewire.so', 'gstreamer1.0-pipewire'],
    ['libgstvideorate.so', 'gstreamer1.0-plugins-base'],
    ['libgstcoreelements.so', 'libgstreamer1.0-0'],
    // the desktop portals as GNOME and KDE desktops have them, which a Wayland session starts
    ['xdg-desktop-portal', 'xdg-desktop-portal'],
    ['xdg-desktop-portal-gnome', 'xdg-desktop-portal-gnome'],
    ['xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk'],
    ['DejaVuSans.ttf', 'fonts-dejavu-core'],
    ['rus.traineddata', 'tesseract-ocr-rus'],
    // GNOME's proxy setting, which the uploads follow, and its test sets
    ['org.gnome.system.proxy.gschema.xml', 'gsettings-desktop-schemas'],
  ],
  build: [
    // the D-Bus library's descriptor passing is a native module, built at install
    ['g++', 'g++'],
    ['make', 'make'],
    ['python3', 'python3'],
  ],
  backend: [
    // the backend runs these from PostgreSQL's own folder; its TLS certificates
    ['initdb', 'postgresql-15'],
    ['pg_ctl', 'postgresql-15'],
    ['postgres', 'postgresql-15'],
    ['openssl', 'openssl'],
  ],
  test: [
    // the held tests run floods as another local user, made with useradd
    ['useradd', 'passwd'],
    ['xdotool', 'xdotool'],
    ['xrandr', 'x11-xserver-utils'],
    ['xmodmap', 'x11-xserver-utils'],
    // the voice fixtures
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
    // the test of a save stopped in its final rewrite stops FFmpeg the moment it opens the video
    ['strace', 'strace'],
    // the sound taps' test sets the wall clock of the helper back and forward
    ['faketime', 'faketime'],
    // the benches' client
    ['curl', 'curl'],
    // the disk tests mount small file systems of their own
    ['mount', 'mount'],
    ['umount', 'mount'],
  ],
};
// What each command of package.json needs.
const KINDS = { start: ['build', 'run'], backend: ['build', 'backend'], test: ['build', 'run', 'backend', 'test'] };

/** The packages a kind of start needs, in the list's order. */
export function packagesFor(kind) {
  const roles = KINDS[kind];
  if (!roles) throw new Error(`setup: no such kind ${kind}: ${Object.keys(KINDS).join(', ')}`);
  return [...new Set(roles.flatMap((role) => PACKAGES[role].map(([, pkg]) => pkg)))];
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
