import { describe, expect, it } from 'vitest';
import type { UiState } from '../../../bridge/channels.js';
import { makeT } from '../i18n/index.js';
import { captureFailing, captureProblem, statusText } from './statusText.js';

const t = makeT('en');

function state(over: { gate?: Partial<UiState['gate']>; rec?: UiState['status']['state']; err?: string | null } = {}): UiState {
  return {
    status: { state: over.rec ?? 'recording', encoder: null, bufferedSeconds: 0, bufferedMegabytes: 0, audioSources: [], keeping: true },
    gate: { mode: 'games', phase: 'recording', byUser: false, front: null, game: null, ...over.gate },
    spans: [],
    windowSec: 120,
    error: null,
    captureError: over.err ?? null,
    bindsFailed: [],
  };
}

describe('statusText', () => {
  it.each([
    ['the player\'s pause wins even while waiting', state({ gate: { byUser: true, phase: 'waiting' } }), 'Recording paused'],
    ['waiting for a game', state({ gate: { phase: 'waiting' }, rec: 'stopped' }), 'Waiting for a game'],
    ['paused by the gate', state({ gate: { phase: 'paused' } }), 'Paused — game is not on screen'],
    ['starting without a complaint', state({ rec: 'starting' }), 'Starting capture…'],
    ['starting with a complaint', state({ rec: 'starting', err: 'boom' }), 'Capture will not start'],
    ['recording a game', state(), 'Recording'],
    ['recording everything', state({ gate: { mode: 'always' } }), 'Recording the whole screen'],
  ])('%s', (_name, s, text) => {
    expect(statusText(t, s)).toBe(text);
  });

  it('the capture alert shows only while the gate wants footage and the capture fails', () => {
    expect(captureFailing(state({ rec: 'starting', err: 'boom' }))).toBe(true);
    expect(captureFailing(state({ rec: 'starting', err: 'boom', gate: { phase: 'paused' } }))).toBe(false);
    expect(captureFailing(state({ rec: 'recording', err: 'boom' }))).toBe(false);
    expect(captureFailing(state({ rec: 'starting' }))).toBe(false);
    expect(captureFailing(null)).toBe(false);
  });
});

describe('captureProblem', () => {
  it.each([
    ['No working h264 encoder found (tried nvenc, software)', 'captureNoEncoder'],
    ['spawn C:\\Kestrun\\ffmpeg.exe ENOENT', 'captureNoProgram'],
    ['spawn /usr/bin/ffmpeg failed', 'captureNoProgram'],
    ["'ffmpeg' is not recognized as an internal command", 'captureNoProgram'],
    ['Failed to create dxgi output duplication', 'captureNoScreen'],
    ['error 0x887A0026', 'captureNoScreen'],
    ['Desktop Duplication API: access lost', 'captureNoScreen'],
    ['no compositor screen cast: neither the desktop portal nor GNOME\'s screen cast answered', 'captureNoCompositor'],
    // The Linux roads: the X server's grab, the compositor's screen cast, the portal's dialog.
    ['capture stopped (code 1): [x11grab @ 0x55d0c1a0] Cannot open display :0, error 1. | :0: Input/output error', 'captureNoScreen'],
    ['capture stopped (code 1): [x11grab @ 0x5581] Failed to query xcb pointer | Error during demuxing: Generic error in an external library', 'captureNoScreen'],
    ['capture stopped (code 1): pipe:3: End of file', 'captureNoScreen'],
    ['capture stopped (code null): pipewiresrc0: stream error: no more input formats', 'captureNoScreen'],
    ['no compositor screen cast: the portal refused a session', 'captureNoCompositor'],
    ['no compositor screen cast: no session bus', 'captureNoCompositor'],
    ['no compositor screen cast: the portal gave no PipeWire connection', 'captureNoCompositor'],
    ["no compositor screen cast: the screen was declined in the desktop's picker", 'captureScreenDeclined'],
    ['no compositor screen cast: the screen picker gave no answer (the portal did not answer)', 'captureScreenDeclined'],
    ['', 'captureUnknown'],
    ['exit code 1', 'captureUnknown'],
    // The patterns hold within one line: "No working" and "encoder" on two lines is something else.
    ['No working\nencoder', 'captureUnknown'],
  ])('%j gives %s', (text, key) => {
    expect(captureProblem(text)).toBe(key);
  });
});
