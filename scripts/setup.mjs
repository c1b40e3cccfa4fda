// Installs what a fresh machine lacks before `npm start` or `npm test`: node packages and Debian packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
  ['dbus-daemon', 'dbus-daemon'],
  ['xdg-user-dir', 'xdg-user-dirs'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
];
const FILES = [
  ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'fonts-dejavu-core'],
  ['/usr/share/tesseract-ocr/5/tessdata/rus.traineddata', 'tesseract-ocr-rus'],
];
// The backend runs these from PostgreSQL's own folder, which is not on PATH.
const PG_BIN = '/usr/lib/postgresql/15/bin';
const PG_PROGRAMS = [
  ['initdb', 'postgresql-15'],
  ['pg_ctl', 'postgresql-15'],
  ['postgres', 'postgresql-15'],
];

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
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
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, hash);
}

ensureDebian();
ensureNode();
