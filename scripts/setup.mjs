// Installs what a fresh machine lacks before `npm start` or `npm test`: node packages and Debian packages.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Each program we call, with the Debian package that brings it.
const PROGRAMS = [
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  ['ffplay', 'ffmpeg'],
  ['Xvfb', 'xvfb'],
  ['chromium', 'chromium'],
  ['pulseaudio', 'pulseaudio'],
  ['pactl', 'pulseaudio-utils'],
  ['parec', 'pulseaudio-utils'],
  ['paplay', 'pulseaudio-utils'],
  ['mkfifo', 'coreutils'],
  // every child is started through it, so that it ends with the program; the held tests also run floods as another user with it
  ['setpriv', 'util-linux'],
  ['useradd', 'passwd'],
  ['xdotool', 'xdotool'],
  ['xclip', 'xclip'],
  ['xdg-open', 'xdg-utils'],
  ['espeak-ng', 'espeak-ng'],
  ['sox', 'sox'],
  ['xdpyinfo', 'x11-utils'],
  ['xrandr', 'x11-xserver-utils'],
  ['zenity', 'zenity'],
  ['notify-send', 'libnotify-bin'],
  ['gdbus', 'libglib2.0-bin'],
  ['gio', 'libglib2.0-bin'],
  ['desktop-file-validate', 'desktop-file-utils'],
  ['update-desktop-database', 'desktop-file-utils'],
  ['dbus-daemon', 'dbus-daemon'],
  ['dbus-run-session', 'dbus-daemon'],
  ['mutter', 'mutter'],
  ['Xwayland', 'xwayland'],
  ['pipewire', 'pipewire'],
  ['wireplumber', 'wireplumber'],
  ['gst-launch-1.0', 'gstreamer1.0-tools'],
  ['gsettings', 'libglib2.0-bin'],
  ['xmodmap', 'x11-xserver-utils'],
  ['xdg-user-dir', 'xdg-user-dirs'],
  ['curl', 'curl'],
  ['setsid', 'util-linux'],
  ['openssl', 'openssl'],
  // the D-Bus library's descriptor passing is a native module, built at install
  ['g++', 'g++'],
  ['make', 'make'],
  ['python3', 'python3'],
  // the Wayland session's start of the desktop portal, and the end of its document folder
  ['dbus-update-activation-environment', 'dbus-bin'],
  ['fusermount3', 'fuse3'],
  // the test of a save stopped in its final rewrite stops FFmpeg the moment it opens the video
  ['strace', 'strace'],
  // the sound taps' test sets the wall clock of the helper back and forward
  ['faketime', 'faketime'],
];
// GStreamer's plug-ins live in the multiarch folder.
const GST = `/usr/lib/${{ x64: 'x86_64', arm64: 'aarch64' }[process.arch] ?? process.arch}-linux-gnu/gstreamer-1.0`;
const FILES = [
  [`${GST}/libgstpipewire.so`, 'gstreamer1.0-pipewire'],
  [`${GST}/libgstvideorate.so`, 'gstreamer1.0-plugins-base'],
  [`${GST}/libgstcoreelements.so`, 'libgstreamer1.0-0'],
  // the desktop portals as GNOME and KDE desktops have them, which a Wayland session starts
  ['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'],
  ['/usr/libexec/xdg-desktop-portal-gnome', 'xdg-desktop-portal-gnome'],
  ['/usr/libexec/xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk'],
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'fonts-dejavu-core'],
  ['/usr/share/tesseract-ocr/5/tessdata/rus.traineddata', 'tesseract-ocr-rus'],
  // GNOME's proxy setting, which the uploads follow, and its test sets.
  ['/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml', 'gsettings-desktop-schemas'],
];
// The backend runs these from PostgreSQL's own folder, which is not on PATH.
const PG_BIN = '/usr/lib/postgresql/15/bin';
const PG_PROGRAMS = [
  ['initdb', 'postgresql-15'],
  ['pg_ctl', 'postgresql-15'],
  ['postgres', 'postgresql-15'],
];

// Looked up in PATH's folders here rather than by a shell per program: every start runs this.
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function missingDebian() {
  const need = new Set();
  for (const [prog, pkg] of PROGRAMS) if (!onPath(prog)) need.add(pkg);
  for (const [file, pkg] of FILES) if (!existsSync(file)) need.add(pkg);
  for (const [prog, pkg] of PG_PROGRAMS) if (!existsSync(join(PG_BIN, prog))) need.add(pkg);
  return [...need];
}

function ensureDebian() {
  const need = missingDebian();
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

ensureDebian();
ensureNode();
