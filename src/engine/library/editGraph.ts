// The edit's filter graph: one FFmpeg graph that makes the whole edited copy from a single read of
// the clip (sound tracks mixed, pieces at their speeds joined, blurs, zooms, frame, size, badge). Pure.
import type { ClipEdit } from '../clips/clipMeta.js';
import { cleanEdit, editBlurs, editLength, editPieces, editZooms, outTime, changesVolume, MIN_PIECE, ZOOM_RAMP, type EditPiece } from './editModel.js';

export interface EditGraphTrack {
  /** The audio stream's index in the clip file. */
  index: number;
  /** 1 = unchanged. */
  volume: number;
  /** A filter chain put first (the microphone's clean-up). */
  clean?: string;
}

export interface EditGraphInput {
  edit: ClipEdit | null;
  /** The kept range, seconds of the clip file. */
  startSec: number;
  endSec: number;
  source: { width: number; height: number };
  out: { width: number; height: number; fps: number };
  tracks: EditGraphTrack[];
  fontFile: string;
  badge: boolean;
}

export interface EditGraph {
  /** Where the export starts reading the clip. */
  seekSec: number;
  /** How much it reads from there. */
  readSec: number;
  /** For -filter_complex; its outputs are [v] and, with sound, [a]. */
  graph: string;
  sound: boolean;
  durationSec: number;
}

/** A number for the graph: three decimals at most, shortest plain form. */
export function printed(n: number): string {
  const r = Math.round(n * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
}

/** The nearest even whole number, halves up, at least 2. */
export function even(n: number): number {
  return Math.max(2, Math.floor(n / 2 + 0.5) * 2);
}

/** A path in the form a filter option takes it inside single quotes. */
export function filterPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/'/g, "'\\''").replace(/:/g, '\\:');
}

const within = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
// Below this a rate plays slowed; at or above it, at normal speed.
const SLOWED = 0.999;

/** atempo steps (each 0.5..1) that multiply to the rate. */
function tempoSteps(rate: number): string {
  let steps = '';
  for (let r = rate; r < SLOWED; r /= 0.5) steps += `,atempo=${printed(Math.max(0.5, r))}`;
  return steps;
}

export function editGraph(input: EditGraphInput): EditGraph {
  const { startSec, endSec, source, out, tracks } = input;
  // A record written by hand or by an older build meets the same ranges as one the window sends.
  const edit = input.edit ? cleanEdit(input.edit) : null;
  let pieces: EditPiece[] = editPieces(edit, startSec, endSec);
  // Cuts that leave nothing: the whole range goes out uncut rather than an empty copy.
  if (pieces.length === 0) pieces = [{ startSec, endSec: Math.max(startSec + MIN_PIECE, endSec), rate: 1 }];
  const seekSec = pieces[0].startSec;
  const readSec = pieces[pieces.length - 1].endSec - seekSec;
  const durationSec = editLength(pieces);
  const sound = tracks.length > 0;
  const chains: string[] = [];

  // Sound: each track cleaned and set to its loudness, then summed.
  if (sound) {
    tracks.forEach((t, i) => {
      const filters = [...(t.clean ? [t.clean] : []), ...(changesVolume(t.volume) ? [`volume=${printed(t.volume)}`] : [])];
      chains.push(`[0:a:${t.index}]${filters.length ? filters.join(',') : 'anull'}[s${i}]`);
    });
    const labels = tracks.map((_, i) => `[s${i}]`).join('');
    chains.push(tracks.length > 1 ? `${labels}amix=inputs=${tracks.length}:normalize=0[am]` : `${labels}anull[am]`);
  }

  // Pieces: each cut from one read of the source, at its speed, then joined.
  const several = pieces.length > 1;
  if (several) {
    chains.push(`[0:v:0]split=${pieces.length}${pieces.map((_, i) => `[vi${i}]`).join('')}`);
    if (sound) chains.push(`[am]asplit=${pieces.length}${pieces.map((_, i) => `[ai${i}]`).join('')}`);
  }
  pieces.forEach((piece, i) => {
    const s = printed(piece.startSec - seekSec);
    const e = printed(piece.endSec - seekSec);
    const slowed = piece.rate < SLOWED;
    chains.push(`${several ? `[vi${i}]` : '[0:v:0]'}trim=start=${s}:end=${e},setpts=(PTS-STARTPTS)${slowed ? `/${printed(piece.rate)}` : ''}[vp${i}]`);
    if (sound) {
      chains.push(`${several ? `[ai${i}]` : '[am]'}atrim=start=${s}:end=${e},asetpts=PTS-STARTPTS${slowed ? tempoSteps(piece.rate) : ''}[ap${i}]`);
    }
  });
  if (several) {
    const inputs = pieces.map((_, i) => `[vp${i}]${sound ? `[ap${i}]` : ''}`).join('');
    chains.push(`${inputs}concat=n=${pieces.length}:v=1:a=${sound ? 1 : 0}[vc]${sound ? '[a]' : ''}`);
  } else {
    chains.push('[vp0]null[vc]');
    if (sound) chains.push('[ap0]anull[a]');
  }

  // Picture: each step takes the current label and makes the next.
  let cur = 'vc';
  let made = 0;
  const label = (): string => `v${++made}`;
  const W = even(source.width);
  const H = even(source.height);

  // Blur boxes in source pixels, before the zoom, so a hidden area stays hidden when zoomed.
  for (const box of editBlurs(edit)) {
    const bw = even(Math.max(8, box.w * W));
    const bh = even(Math.max(8, box.h * H));
    const bx = Math.round(bw > W ? 0 : within(box.x * W, 0, W - bw));
    const by = Math.round(bh > H ? 0 : within(box.y * H, 0, H - bh));
    const strength = Math.max(8, Math.round(Math.min(bw, bh) / 6));
    const [main, part, blurred, done] = [label(), label(), label(), label()];
    chains.push(`[${cur}]split[${main}][${part}]`);
    chains.push(`[${part}]crop=${bw}:${bh}:${bx}:${by},gblur=sigma=${strength}:steps=2[${blurred}]`);
    chains.push(`[${main}][${blurred}]overlay=${bx}:${by}[${done}]`);
    cur = done;
  }

  // Zooms at their output times; a slow piece moves them but does not stretch the hold.
  const zooms = editZooms(edit)
    .map((z) => ({ z, a: outTime(pieces, z.atMs / 1000) }))
    .filter((x): x is { z: (typeof x)['z']; a: number } => x.a !== null)
    .sort((p, q) => p.a - q.a);
  if (zooms.length > 0) {
    const ramp = printed(ZOOM_RAMP);
    const bumps = zooms.map(({ z, a }) => {
      const b = a + z.durMs / 1000;
      const env = `min(clip((t-${printed(a - ZOOM_RAMP)})/${ramp},0,1),clip((${printed(b + ZOOM_RAMP)}-t)/${ramp},0,1))`;
      return `${printed(z.scale - 1)}*(${env})*(${env})*(3-2*(${env}))`;
    });
    const factor = `(1+${bumps.join('+')})`;
    const centre = (axis: 'x' | 'y'): string => {
      let expr = printed(zooms[zooms.length - 1].z[axis]);
      for (let i = zooms.length - 1; i >= 0; i--) {
        const { z, a } = zooms[i];
        expr = `if(lt(t,${printed(a + z.durMs / 1000 + ZOOM_RAMP)}),${printed(z[axis])},${expr})`;
      }
      return expr;
    };
    const next = label();
    // crop's iw and ih keep the size the chain started with, so the zoomed size is written out here.
    const zw = `2*trunc(${W}*${factor}/2)`;
    const zh = `2*trunc(${H}*${factor}/2)`;
    chains.push(
      `[${cur}]scale=w='${zw}':h='${zh}':eval=frame:flags=bicubic,` +
        `crop=${W}:${H}:x='clip((${zw})*${centre('x')}-${printed(W / 2)},0,(${zw})-${W})':y='clip((${zh})*${centre('y')}-${printed(H / 2)},0,(${zh})-${H})'[${next}]`,
    );
    cur = next;
  }

  // Frame.
  const cw = even((H * 9) / 16);
  if (edit?.frame === 'crop') {
    const cropX = typeof edit.cropX === 'number' && Number.isFinite(edit.cropX) ? within(edit.cropX, 0, 1) : 0.5;
    const next = label();
    chains.push(`[${cur}]crop=${cw}:${H}:${Math.round((W - cw) * cropX)}:0[${next}]`);
    cur = next;
  } else if (edit?.frame === 'blur') {
    const fh = even((cw * H) / W);
    const [back, front, bg, fg, result] = [label(), label(), label(), label(), label()];
    chains.push(`[${cur}]split[${back}][${front}]`);
    chains.push(
      `[${back}]scale=-2:${even(H / 4)},crop=${even(cw / 4)}:${even(H / 4)},gblur=sigma=12,` +
        `colorchannelmixer=rr=0.78:gg=0.78:bb=0.78,scale=${cw}:${H}[${bg}]`,
    );
    chains.push(`[${front}]scale=${cw}:${fh}:flags=lanczos[${fg}]`);
    chains.push(`[${bg}][${fg}]overlay=0:(H-h)/2[${result}]`);
    cur = result;
  }

  // Final size and frame rate.
  {
    const next = label();
    chains.push(`[${cur}]scale=${out.width}:${out.height}:flags=lanczos,fps=${printed(out.fps)}[${next}]`);
    cur = next;
  }

  if (input.badge) {
    const size = Math.max(12, Math.round(Math.min(out.width, out.height) * 0.032));
    const margin = Math.round(size * 0.8);
    const next = label();
    chains.push(
      `[${cur}]drawtext=fontfile='${filterPath(input.fontFile)}':text=Kestrun:fontsize=${size}` +
        `:fontcolor=white@0.62:shadowcolor=black@0.45:shadowx=1:shadowy=1` +
        `:x=w-text_w-${margin}:y=h-text_h-${margin}[${next}]`,
    );
    cur = next;
  }

  chains.push(`[${cur}]format=yuv420p[v]`);
  return { seekSec, readSec, graph: chains.join(';'), sound, durationSec };
}
