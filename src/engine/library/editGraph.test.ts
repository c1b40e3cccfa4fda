import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipEdit } from '../clips/clipMeta.js';
import { editGraph, even, filterPath, printed, type EditGraphInput } from './editGraph.js';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

function input(over: Partial<EditGraphInput> = {}): EditGraphInput {
  return {
    edit: null,
    startSec: 0,
    endSec: 10,
    source: { width: 320, height: 180 },
    out: { width: 320, height: 180, fps: 30 },
    tracks: [{ index: 0, volume: 1 }],
    fontFile: FONT,
    badge: false,
    ...over,
  };
}

const chains = (graph: string): string[] => graph.split(';');
const zoomChain = (graph: string): string => chains(graph).find((c) => c.includes('eval=frame')) ?? '';

/** The zoom factor of the graph's zoom chain at output time t, worked out the way FFmpeg would. */
function zoomAt(graph: string, t: number): number {
  const m = /scale=w='2\*trunc\(320\*(.*)\/2\)':h=/.exec(zoomChain(graph));
  if (!m) return 1;
  const js = m[1].replace(/--/g, '- -');
  const clip = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return new Function('t', 'clip', 'min', `return ${js};`)(t, clip, Math.min) as number;
}

describe('graph numbers and paths', () => {
  it.each<[number, string]>([[12.3456, '12.346'], [2, '2'], [0.5, '0.5'], [-0.0001, '0'], [1 / 3, '0.333'], [-0.05, '-0.05']])(
    'prints %s as %s',
    (n, want) => expect(printed(n)).toBe(want),
  );
  it.each<[number, number]>([[3, 4], [101.25, 102], [1, 2], [5, 6], [4.9, 4], [0, 2]])('even(%s) is %s', (n, want) => {
    expect(even(n)).toBe(want);
  });
  it.each<[string, string]>([
    ['C:\\Windows\\Fonts\\segoeuib.ttf', 'C\\:/Windows/Fonts/segoeuib.ttf'],
    ["/fonts/it's.ttf", "/fonts/it'\\''s.ttf"],
    [FONT, FONT],
  ])('puts %s into filter form', (path, want) => expect(filterPath(path)).toBe(want));
});

describe('editGraph', () => {
  it('without an edit but with the badge keeps the sound, one trim, the size, the badge and the format', () => {
    const g = editGraph(input({ startSec: 1, endSec: 5, badge: true, fontFile: 'C:/Windows/Fonts/segoeuib.ttf' }));
    expect(g).toMatchObject({ seekSec: 1, readSec: 4, sound: true, durationSec: 4 });
    expect(chains(g.graph)).toEqual([
      '[0:a:0]anull[s0]',
      '[s0]anull[am]',
      '[0:v:0]trim=start=0:end=4,setpts=(PTS-STARTPTS)[vp0]',
      '[am]atrim=start=0:end=4,asetpts=PTS-STARTPTS[ap0]',
      '[vp0]null[vc]',
      '[ap0]anull[a]',
      '[vc]scale=320:180:flags=lanczos,fps=30[v1]',
      "[v1]drawtext=fontfile='C\\:/Windows/Fonts/segoeuib.ttf':text=Kestrun:fontsize=12:fontcolor=white@0.62:shadowcolor=black@0.45:shadowx=1:shadowy=1:x=w-text_w-10:y=h-text_h-10[v2]",
      '[v2]format=yuv420p[v]',
    ]);
  });

  it('mixes several tracks, cleaned and at their loudness, and splits them over the pieces', () => {
    const g = editGraph(
      input({
        edit: { removed: [{ startMs: 4000, endMs: 6000 }] },
        tracks: [{ index: 2, volume: 0.5, clean: 'highpass=f=100' }, { index: 1, volume: 1.005 }],
      }),
    );
    expect(chains(g.graph).slice(0, 5)).toEqual([
      '[0:a:2]highpass=f=100,volume=0.5[s0]',
      '[0:a:1]anull[s1]',
      '[s0][s1]amix=inputs=2:normalize=0[am]',
      '[0:v:0]split=2[vi0][vi1]',
      '[am]asplit=2[ai0][ai1]',
    ]);
    expect(chains(g.graph)).toContain('[vp0][ap0][vp1][ap1]concat=n=2:v=1:a=1[vc][a]');
    expect(g.durationSec).toBeCloseTo(8, 9);
  });

  it('without tracks has no sound at all', () => {
    const g = editGraph(input({ tracks: [], edit: { removed: [{ startMs: 4000, endMs: 6000 }] } }));
    expect(g.sound).toBe(false);
    expect(g.graph).not.toMatch(/\[a\]|atrim|\[am\]/);
    expect(chains(g.graph)).toContain('[vp0][vp1]concat=n=2:v=1:a=0[vc]');
  });

  it('exports the whole range uncut when the cuts leave nothing', () => {
    const g = editGraph(input({ startSec: 2, endSec: 6, edit: { removed: [{ startMs: 0, endMs: 10000 }] } }));
    expect(g).toMatchObject({ seekSec: 2, readSec: 4, durationSec: 4 });
    expect(g.graph).toContain('[0:v:0]trim=start=0:end=4,setpts=(PTS-STARTPTS)[vp0]');
  });

  it.each<[number, string, string]>([
    [0.5, '/0.5', ',atempo=0.5'],
    [0.25, '/0.25', ',atempo=0.5,atempo=0.5'],
    [0.3, '/0.3', ',atempo=0.5,atempo=0.6'],
    [0.999, '', ''],
  ])('slows a piece at rate %s in picture and sound alike', (rate, pts, tempo) => {
    const g = editGraph(input({ edit: { slow: [{ startMs: 2000, endMs: 4000, rate }] } }));
    expect(chains(g.graph)).toContain(`[vi1]trim=start=2:end=4,setpts=(PTS-STARTPTS)${pts}[vp1]`);
    expect(chains(g.graph)).toContain(`[ai1]atrim=start=2:end=4,asetpts=PTS-STARTPTS${tempo}[ap1]`);
  });

  it('times every piece from the seek point', () => {
    const g = editGraph(input({ startSec: 3, endSec: 9, edit: { removed: [{ startMs: 5000, endMs: 6000 }] } }));
    expect(g).toMatchObject({ seekSec: 3, readSec: 6 });
    expect(g.graph).toContain('[vi1]trim=start=3:end=6,');
  });

  it.each<[string, ClipEdit['blurs'], string]>([
    ['a box of width 0.001 is widened to 8 pixels', [{ x: 0.5, y: 0.5, w: 0.001, h: 0.1 }], 'crop=8:18:160:90,gblur=sigma=8:steps=2'],
    ['a box past the right edge is moved left', [{ x: 0.9, y: 0, w: 0.25, h: 0.5 }], 'crop=80:90:240:0,gblur=sigma=13:steps=2'],
  ])('%s', (_name, blurs, want) => {
    const g = chains(editGraph(input({ edit: { blurs } })).graph);
    const at = g.indexOf('[vc]split[v1][v2]');
    expect(at).toBeGreaterThan(0);
    expect(g[at + 1]).toBe(`[v2]${want}[v3]`);
    expect(g[at + 2]).toMatch(/^\[v1\]\[v3\]overlay=\d+:\d+\[v4\]$/);
    expect(g[at + 3]).toBe('[v4]scale=320:180:flags=lanczos,fps=30[v5]');
  });

  describe('zooms', () => {
    const zoom = (atMs: number, x: number, scale = 2, durMs = 1000) => ({ atMs, durMs, x, y: 0.5, scale });

    it('leaves out zooms in a cut or outside the trim and orders the rest by output time', () => {
      const g = editGraph(
        input({
          startSec: 1,
          endSec: 9,
          edit: { removed: [{ startMs: 4000, endMs: 5000 }], zooms: [zoom(6000, 0.7), zoom(4500, 0.1), zoom(500, 0.2), zoom(2000, 0.3)] },
        }),
      );
      // 2 s lands at 1 s, 6 s at 4 s: each centre holds until its hold and ramp-out end.
      expect(zoomChain(g.graph)).toMatch(/x='clip\(\(2\*trunc\(320\*.*\/2\)\)\*if\(lt\(t,2\.35\),0\.3,if\(lt\(t,5\.35\),0\.7,0\.7\)\)-160,0,/);
    });

    it('lands a zoom after a slow piece at its output time', () => {
      const g = editGraph(input({ edit: { slow: [{ startMs: 1000, endMs: 3000, rate: 0.5 }], zooms: [zoom(4000, 0.5, 2, 1500)] } }));
      // 4 s of source lands at 1 + 4 + 1 = 6 s; the hold is not stretched.
      expect(zoomChain(g.graph)).toContain('clip((t-5.65)/0.35,0,1),clip((7.85-t)/0.35,0,1)');
      expect(zoomAt(g.graph, 6.5)).toBeCloseTo(2, 9);
      expect(zoomAt(g.graph, 5)).toBeCloseTo(1, 9);
    });

    it('adds up overlapping zooms and keeps the scale within 1.1 and 3', () => {
      const both = editGraph(input({ edit: { zooms: [zoom(2000, 0.2, 2, 3000), zoom(3000, 0.8, 2, 1000)] } }));
      expect(zoomAt(both.graph, 3.5)).toBeCloseTo(3, 9);
      expect(zoomAt(both.graph, 2.5)).toBeCloseTo(2, 9);
      expect(zoomAt(both.graph, 8)).toBeCloseTo(1, 9);
      const wild = editGraph(input({ edit: { zooms: [zoom(2000, 0.5, 9)] } }));
      expect(zoomAt(wild.graph, 2.5)).toBeCloseTo(3, 9);
    });
  });

  it.each<[string, ClipEdit, string]>([
    ['crop at the right edge', { frame: 'crop', cropX: 1 }, '[vc]crop=102:180:218:0[v1]'],
    ['crop centred by default', { frame: 'crop' }, '[vc]crop=102:180:109:0[v1]'],
  ])('%s', (_name, edit, want) => {
    expect(chains(editGraph(input({ edit })).graph)).toContain(want);
  });

  it('sets the picture upright over a blurred copy of itself', () => {
    const g = chains(editGraph(input({ edit: { frame: 'blur' }, out: { width: 180, height: 320, fps: 60 } })).graph);
    expect(g.slice(-6)).toEqual([
      '[vc]split[v1][v2]',
      '[v1]scale=-2:46,crop=26:46,gblur=sigma=12,colorchannelmixer=rr=0.78:gg=0.78:bb=0.78,scale=102:180[v3]',
      '[v2]scale=102:58:flags=lanczos[v4]',
      '[v3][v4]overlay=0:(H-h)/2[v5]',
      '[v5]scale=180:320:flags=lanczos,fps=60[v6]',
      '[v6]format=yuv420p[v]',
    ]);
  });
});

describe('editGraph through FFmpeg', () => {
  let dir = '';
  let clip = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-editgraph-'));
    clip = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30',
      '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000',
      '-f', 'lavfi', '-i', 'sine=f=660:sample_rate=48000',
      '-t', '4', '-map', '0', '-map', '1', '-map', '2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip,
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const everything: ClipEdit = {
    removed: [{ startMs: 1000, endMs: 1500 }],
    slow: [{ startMs: 2000, endMs: 2600, rate: 0.3 }],
    zooms: [{ atMs: 500, durMs: 1000, x: 0.2, y: 0.8, scale: 2 }, { atMs: 2500, durMs: 1000, x: 0.7, y: 0.3, scale: 1.5 }],
    blurs: [{ x: 0.9, y: 0.1, w: 0.3, h: 0.001 }],
    frame: 'blur',
  };

  it.each<[string, Partial<EditGraphInput>, number, number]>([
    ['the badge alone', { startSec: 0.5, endSec: 3.5, badge: true }, 320, 180],
    ['every tool at once, two tracks', { edit: everything, startSec: 0.2, endSec: 3.8, badge: true, out: { width: 180, height: 320, fps: 30 }, tracks: [{ index: 0, volume: 0.5, clean: 'highpass=f=100' }, { index: 1, volume: 1 }] }, 180, 320],
    ['upright crop without sound', { edit: { frame: 'crop', cropX: 0.2, slow: [{ startMs: 1000, endMs: 2000, rate: 0.5 }] }, startSec: 0, endSec: 3, out: { width: 90, height: 160, fps: 30 }, tracks: [] }, 90, 160],
  ])('renders %s to the planned length and size', (_name, over, width, height) => {
    const g = editGraph(input(over));
    const out = join(dir, `out-${width}x${height}.mp4`);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-ss', String(g.seekSec), '-t', String(g.readSec), '-i', clip,
      '-filter_complex', g.graph, '-map', '[v]', ...(g.sound ? ['-map', '[a]', '-c:a', 'aac'] : []),
      '-c:v', 'libx264', '-preset', 'ultrafast', out,
    ]);
    const probed = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,duration', '-of', 'json', out], { encoding: 'utf8' }),
    ) as { streams: { codec_type: string; width?: number; height?: number; duration: string }[] };
    const video = probed.streams.find((s) => s.codec_type === 'video');
    const audio = probed.streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ width, height });
    expect(Math.abs(Number(video?.duration) - g.durationSec)).toBeLessThan(0.1);
    if (g.sound) expect(Math.abs(Number(audio?.duration) - g.durationSec)).toBeLessThan(0.1);
    else expect(audio).toBeUndefined();
  }, 60_000);
});
