// The probe (KESTRUN_PROBE=1): 3.5 s after the start, one line with the gate's and the recorder's state
// and the hotkeys that could not be registered, then the ordinary quit.
import type { GateState, RecorderState } from '../../engine/types.js';

export const PROBE_AFTER_MS = 3500;

export interface ProbeLine {
  mode: GateState['mode'];
  phase: GateState['phase'];
  frontExe: string | null;
  frontIsGame: boolean | null;
  recorder: RecorderState | null;
  bindsFailed: string[];
}

export function probeLine(gate: GateState, recorder: RecorderState | null, bindsFailed: string[]): ProbeLine {
  return {
    mode: gate.mode,
    phase: gate.phase,
    frontExe: gate.front?.exe ?? null,
    frontIsGame: gate.front ? gate.front.isGame : null,
    recorder,
    bindsFailed,
  };
}

/** The printed line: "PROBE " and compact JSON. */
export function probeText(gate: GateState, recorder: RecorderState | null, bindsFailed: string[]): string {
  return `PROBE ${JSON.stringify(probeLine(gate, recorder, bindsFailed))}`;
}
