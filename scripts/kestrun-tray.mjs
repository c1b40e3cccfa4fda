#!/usr/bin/env node
// Reads Kestrun's tray and clicks its entries through the tray's control socket.
//   kestrun-tray [--socket PATH] read        the whole tray as JSON (picture as base64)
//   kestrun-tray [--socket PATH] tooltip     the tooltip line
//   kestrun-tray [--socket PATH] menu        the menu entries, one a line
//   kestrun-tray [--socket PATH] click ITEM  clicks an entry by its id or label ("quit", "Quit")
//   kestrun-tray [--socket PATH] activate    clicks the icon
import { lstatSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

function socketPath(args) {
  const i = args.indexOf('--socket');
  if (i >= 0) {
    const p = args[i + 1];
    args.splice(i, 2);
    return p;
  }
  if (process.env.KESTRUN_TRAY_SOCKET) return process.env.KESTRUN_TRAY_SOCKET;
  // The same folder the program picks: the runtime folder when it is private to us, else its own
  // beside the temporary files, else (when another user took that name) the one in our home.
  const uid = userInfo().uid;
  const kind = (dir) => {
    try {
      const st = lstatSync(dir);
      return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0 ? 'private' : 'other';
    } catch {
      return 'none';
    }
  };
  // A start on a private desktop of its own keeps the socket beside its instance lock, in the runtime
  // folder of the terminal it came from: the programs on that desktop are told where.
  const inst = process.env.KESTRUN_INSTANCE_DIR;
  if (inst && kind(inst) === 'private') return join(inst, 'kestrun-tray.sock');
  const xdg = process.env.XDG_RUNTIME_DIR;
  const beside = join(tmpdir(), `kestrun-runtime-${uid}`);
  // the program makes the one beside the temporary files when it is missing
  const dir = xdg && kind(xdg) === 'private' ? xdg : kind(beside) !== 'other' ? beside : join(process.env.HOME || homedir(), '.cache', 'kestrun', 'runtime');
  return join(dir, 'kestrun-tray.sock');
}

function ask(path, request) {
  return new Promise((resolve, reject) => {
    const s = connect(path);
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d) => {
      text += d;
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        s.end();
        try {
          resolve(JSON.parse(text.slice(0, nl)));
        } catch (err) {
          reject(err);
        }
      }
    });
    s.on('error', reject);
    s.on('close', () => reject(new Error('the tray closed the connection')));
    s.write(`${JSON.stringify(request)}\n`);
  });
}

const args = process.argv.slice(2);
const path = socketPath(args);
const [cmd, item] = args;
const request =
  cmd === 'click' ? { op: 'click', item } : cmd === 'activate' ? { op: 'activate' } : ['read', 'tooltip', 'menu'].includes(cmd) ? { op: 'read' } : null;
if (!request || (cmd === 'click' && !item)) {
  process.stderr.write('usage: kestrun-tray [--socket PATH] read | tooltip | menu | click ITEM | activate\n');
  process.exit(2);
}
try {
  const answer = await ask(path, request);
  if (!answer.ok) {
    process.stderr.write(`kestrun-tray: ${answer.error}\n`);
    process.exit(1);
  }
  if (cmd === 'tooltip') process.stdout.write(`${answer.tray.tooltip}\n`);
  else if (cmd === 'menu') {
    for (const e of answer.tray.menu) {
      if (e.type === 'separator') process.stdout.write('----\n');
      else process.stdout.write(`${e.id}\t${e.enabled ? '' : '(disabled) '}${e.label}${e.accelerator ? `\t${e.accelerator}` : ''}\n`);
    }
  } else if (cmd === 'read') process.stdout.write(`${JSON.stringify(answer.tray)}\n`);
} catch (err) {
  process.stderr.write(`kestrun-tray: ${path}: ${err.message}\n`);
  process.exit(1);
}
