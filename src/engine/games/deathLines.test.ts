import { describe, expect, it } from 'vitest';
import { DeathFeed, findDeathLines, type DeathLine } from './deathLines.js';
import type { LineVerdict } from './openKillList.js';
import { STRIP, blank, fill, strip } from '../../../test/fixtures/killlists/frames.js';

/** A white name `tall` rows high at column `x` after grey stretches of writing in its rows. */
function deathFrame(tall: number, x: number, greys: Array<[from: number, to: number]>): Buffer {
  const frame = blank(STRIP.width, STRIP.height);
  fill(frame, STRIP.width, { x, y: 100, width: 3 * tall, height: tall }, [255, 255, 255]);
  for (const [from, to] of greys) fill(frame, STRIP.width, { x: from, y: 100 + tall - 4, width: to - from + 1, height: 2 }, [180, 180, 180]);
  return frame;
}

describe('death lines', () => {
  it.each([
    ['a death', 'line-death', true],
    ['a kill', 'line-kill', false],
    ['the name on both sides', 'line-self', false],
    ['a line of others', 'line-others', false],
  ])('%s', (_what, name, found) => {
    const lines = findDeathLines(strip([[name, 100]]), STRIP.width);
    expect(lines.length).toBe(found ? 1 : 0);
    if (found) {
      expect(lines[0]).toMatchObject({ y: 105, height: 11 });
      expect(lines[0].x).toBeGreaterThan(100);
      expect(lines[0].width).toBeGreaterThan(40);
      expect(lines[0].mask).toMatchObject({ width: 128, height: 20 });
    }
  });

  it.each<[string, Buffer, boolean]>([
    ['the writing before from column 10', deathFrame(12, 100, [[10, 97]]), true],
    ['the writing before from column 53', deathFrame(12, 140, [[53, 137]]), true],
    ['the writing before from column 54, right of 14 %', deathFrame(12, 140, [[54, 137]]), false],
    ['60 ink columns before', deathFrame(12, 77, [[10, 74]]), true],
    ['59 ink columns before', deathFrame(12, 76, [[10, 73]]), false],
    ['a hole of 48 columns', deathFrame(12, 130, [[10, 40], [89, 127]]), true],
    ['a hole of 49 columns', deathFrame(12, 130, [[10, 40], [90, 127]]), false],
    ['no writing before', deathFrame(12, 100, []), false],
    ['a band 35 rows high', deathFrame(35, 250, [[10, 247]]), false],
  ])('%s', (_what, frame, found) => {
    expect(findDeathLines(frame, STRIP.width).length).toBe(found ? 1 : 0);
  });
  it('grows a line by the ink near its white name only', () => {
    const frame = deathFrame(12, 100, [[10, 97]]);
    fill(frame, STRIP.width, { x: 150, y: 94, width: 100, height: 6 }, [180, 180, 180]);
    expect(findDeathLines(frame, STRIP.width)).toMatchObject([{ y: 100, height: 12, x: 100, width: 36 }]);
  });
});

describe('counting deaths', () => {
  function watch() {
    const feed = new DeathFeed();
    let verdict: LineVerdict = 'mine';
    const judged: number[] = [];
    const look = (rows: number[], wallMs: number) =>
      feed.frame(
        findDeathLines(strip(rows.map((y) => ['line-death', y] as [string, number])), STRIP.width),
        wallMs,
        (line: DeathLine) => {
          judged.push(line.y);
          return verdict;
        },
      );
    return { look, judged, say: (v: LineVerdict) => (verdict = v) };
  }

  it('counts a line at its second look, not at a third or after it moved down', () => {
    const { look, judged } = watch();
    expect([look([40], 0), look([40], 250), look([40], 500), look([70], 750)]).toEqual([0, 1, 0, 0]);
    expect(judged).toEqual([45]);
  });

  it('counts two lines of one look as two deaths', () => {
    const { look } = watch();
    expect([look([40, 80], 0), look([40, 80], 250)]).toEqual([0, 2]);
  });

  it('follows a line judged the player only from then on', () => {
    const { look, say, judged } = watch();
    say('unknown');
    expect(look([40], 0)).toBe(0);
    say('mine');
    expect([look([40], 250), look([40], 500)]).toEqual([0, 1]);
    say('not');
    expect(look([150], 750)).toBe(0);
    expect(look([150], 1_000)).toBe(0);
    expect(judged).toEqual([45, 45, 155, 155]);
  });

  it('bridges a short pause, forgets after a long one or 2.5 s unseen', () => {
    for (const [gap, deaths] of [
      [5_000, 0],
      [13_000, 1],
    ] as const) {
      const { look } = watch();
      look([40], 0);
      look([40], 250);
      look([], 250 + gap);
      expect([look([40], 500 + gap), look([40], 750 + gap)]).toEqual([0, deaths]);
    }
    const { look } = watch();
    look([40], 0);
    look([40], 250);
    for (let t = 500; t <= 2_750; t += 250) look([], t);
    expect([look([40], 3_000), look([40], 3_250)]).toEqual([0, 1]);
  });
});
