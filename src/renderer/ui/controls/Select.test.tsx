/*
 * Checks the pure helpers behind the drop-down, the tape marks, the hover preview and the scrub
 * rail. They are called directly with plain values; the option elements serve only as input and
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { choicesOf, currentIndex, opensUp } from './Select.js';
import { markPlaces } from './TapeMarks.js';
import { previewSrc } from './ClipThumb.js';
import { scrubTime } from './MiniPlayer.js';

describe('the drop-down list', () => {
  const kids = [
    null,
    'plain text',
    <option value={30}>30 s</option>,
    <option value={60}>1 min</option>,
    <option>none</option>,
  ];

  it('takes only option children, values as text', () => {
    expect(choicesOf(kids).map((c) => [c.value, c.label])).toEqual([
      ['30', '30 s'],
      ['60', '1 min'],
      ['', 'none'],
    ]);
  });

  it('shows the choice whose text matches the value, else the first', () => {
    const c = choicesOf(kids);
    expect(currentIndex(c, 30)).toBe(0);
    expect(currentIndex(c, '60')).toBe(1);
    // 45 matches no option, so the first is shown; only an empty list gives -1.
    expect(currentIndex(c, 45)).toBe(0);
    expect(currentIndex([], 1)).toBe(-1);
  });

  it('opens upward only when it fits above and not below', () => {
    // The list needs its height plus 16, here 216: 100 below is too little and 500 above is
    // enough. With 150 above it stays downward.
    expect(opensUp(100, 500, 200)).toBe(true);
    expect(opensUp(100, 150, 200)).toBe(false);
    expect(opensUp(400, 500, 200)).toBe(false);
  });
});

describe('thumbnails and players', () => {
  it('places marks along the strip, dropping those outside the clip', () => {
    expect(markPlaces([-1, 0, 1500, 3000, 3001], 3000)).toEqual([0, 0.5, 1]);
    // A zero length is divided as 1, so the mark lands at 0 instead of NaN.
    expect(markPlaces([0], 0)).toEqual([0]);
  });

  it('starts a preview at its second with one decimal, never below 0', () => {
    expect(previewSrc('clip://media/a.mp4', 12)).toBe('clip://media/a.mp4#t=12.0');
    expect(previewSrc('v', -3)).toBe('v#t=0.0');
  });

  it('scrubs by the pointer along the rail, nothing before the duration is known', () => {
    expect(scrubTime(150, 100, 100, 10)).toBe(5);
    // The raw fraction is 4, held to 1, hence the full 10 seconds.
    expect(scrubTime(500, 100, 100, 10)).toBe(10);
    expect(scrubTime(150, 100, 100, 0)).toBeNull();
  });
});
