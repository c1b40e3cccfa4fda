// The text reader's thread: tesseract.js's own worker script, made to answer and end where it would
// otherwise leave its caller waiting and itself running.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

interface Packet {
  workerId?: string;
  jobId?: string;
  action?: string;
  status?: string;
  data?: unknown;
}

const port = parentPort;
if (!port) throw new Error('the text reader runs in a worker thread');

/** A start that fails leaves nothing worth keeping: tesseract.js neither ends the thread nor answers the start. */
const START_ACTIONS = new Set(['load', 'loadLanguage', 'initialize']);

let current: Packet | null = null;
let ending = false;

function endSoon(): void {
  if (ending) return;
  ending = true;
  // after the answer above has left
  setImmediate(() => process.exit(1));
}

/** Jobs already answered: tesseract.js answers a failed start a second time, as done, which its caller cannot take. */
const answered = new Set<string>();

const post = port.postMessage.bind(port);
port.postMessage = (message: unknown, transfer?: never) => {
  const p = message as Packet | null;
  if (p && typeof p === 'object' && p.action) {
    const key = `${p.workerId}|${p.jobId}|${p.action}`;
    if (answered.has(key)) return;
    if (p.status === 'resolve' || p.status === 'reject') {
      answered.add(key);
      // the second answer follows at once; a short memory will do
      if (answered.size > 32) answered.delete(answered.values().next().value as string);
    }
  }
  post(message, transfer);
  if (p && p.status === 'reject' && p.action && START_ACTIONS.has(p.action)) endSoon();
};

// registered before tesseract.js's own listener, so it sees each job first
port.on('message', (p: Packet) => {
  current = p;
});

// An error the worker script does not catch (a fault in the recognition core) answers the job in
// progress as failed and ends the thread, rather than ending the whole program.
process.on('uncaughtException', (err) => {
  const job = current;
  const key = job ? `${job.workerId}|${job.jobId}|${job.action}` : '';
  if (job?.action && !answered.has(key)) {
    answered.add(key);
    const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    post({ workerId: job.workerId, jobId: job.jobId, action: job.action, status: 'reject', data: text });
  }
  endSoon();
});

// Everything is local: a download attempt fails here instead of reaching out.
globalThis.fetch = () => Promise.reject(new Error('the text reader loads nothing over the network'));

// The recognition core prints its diagnostics (page statistics of an empty picture, warnings) to the
// console, which is the program's own output; its failures come back as answers instead.
const quiet = (): void => undefined;
console.log = quiet;
console.info = quiet;
console.debug = quiet;
console.warn = quiet;
console.error = quiet;

try {
  createRequire(import.meta.url)('tesseract.js/src/worker-script/node/index.js');
} catch (err) {
  // no recognition here at all: the first job, the start, hears why
  const text = err instanceof Error ? err.message : String(err);
  port.on('message', (p: Packet) => {
    post({ workerId: p.workerId, jobId: p.jobId, action: p.action, status: 'reject', data: text });
    endSoon();
  });
}
