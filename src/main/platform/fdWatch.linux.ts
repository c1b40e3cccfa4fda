// Wakes the main thread when a file descriptor has something to read, without a timer on it: a
// worker thread waits in poll(2) through koffi. Used for the X connection of the key grabs, which
// is quiet nearly always and must not cost the game a wakeup every few milliseconds.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const poll = koffi.load('libc.so.6').func('int poll(_Inout_ uint8_t *fds, unsigned long nfds, int timeout)');
parentPort.postMessage('loaded');
const fds = Buffer.alloc(8);
fds.writeInt32LE(workerData.fd, 0);
fds.writeInt16LE(1, 4); // POLLIN
const state = new Int32Array(workerData.state);
for (;;) {
  Atomics.wait(state, 0, 0);
  if (Atomics.load(state, 0) === 2) break;
  fds.writeInt16LE(0, 6);
  // A bounded wait, so that a close is seen within half a second.
  const ready = poll(fds, 1, 500);
  if (Atomics.load(state, 0) === 2) break;
  // A signal cut the wait short (a profiler's, a child's end): nothing to read, wait again.
  if (ready < 0 && koffi.errno() === 4) continue;
  if (ready !== 0) {
    Atomics.store(state, 0, 0);
    parentPort.postMessage(ready);
  }
}
`;

const IDLE = 0;
const ARMED = 1;
const CLOSED = 2;

export interface FdWatch {
  /** Asks for the next wakeup; call it once what was readable has been taken. */
  arm(): void;
  close(): void;
}

// A thread ended while it still loads koffi aborts the whole process (the library throws into a
// torn-down thread), so a close, and the program's exit, wait for the load first.
const loading = new Set<Promise<void>>();

/** None while no watch thread loads its library; else resolves once none does, or after `ms` at the most. */
export function watchesLoaded(ms: number): Promise<void> | null {
  if (loading.size === 0) return null;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void Promise.all([...loading]).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function watchReadable(fd: number, onReadable: () => void, onError: (err: Error) => void = () => undefined): FdWatch {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const koffi = createRequire(import.meta.url).resolve('koffi');
  const worker = new Worker(WORKER, { eval: true, workerData: { koffi, fd, state: state.buffer } });
  worker.unref();
  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  loading.add(loaded);
  void loaded.then(() => loading.delete(loaded));
  worker.on('message', (m) => {
    if (m === 'loaded') markLoaded();
    else if (Atomics.load(state, 0) !== CLOSED) onReadable();
  });
  worker.on('error', (err) => {
    markLoaded();
    onError(err);
  });
  worker.on('exit', markLoaded);
  return {
    arm() {
      if (Atomics.compareExchange(state, 0, IDLE, ARMED) === IDLE) Atomics.notify(state, 0);
    },
    close() {
      Atomics.store(state, 0, CLOSED);
      Atomics.notify(state, 0);
      void loaded.then(() => worker.terminate());
    },
  };
}
