// Stands in for the Windows clipboard (and PowerShell's Set-Clipboard for files): xclip on the X server.
import { execFile, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Clipboard } from './clipboard.js';

function put(type: string, data: string, env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip stays behind to serve the selection; it is not waited for beyond taking the data.
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-i'], { stdio: ['pipe', 'ignore', 'pipe'], env });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(err.trim() || `xclip ended with ${code}`))));
    child.stdin.end(data);
  });
}

export function linuxClipboard(env?: NodeJS.ProcessEnv): Clipboard {
  return {
    writeText: (text) => put('UTF8_STRING', text, env),
    readText: () =>
      new Promise((resolve, reject) => {
        execFile('xclip', ['-selection', 'clipboard', '-o'], { env, timeout: 5000, maxBuffer: 1 << 20 }, (err, stdout) =>
          err ? reject(err) : resolve(stdout),
        );
      }),
    writeFile: (file) => put('text/uri-list', pathToFileURL(file).href + '\r\n', env),
  };
}
