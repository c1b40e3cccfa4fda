import { describe, expect, it } from 'vitest';
import { tapeLayout } from './tapeLayout.js';

describe('tapeLayout', () => {
  it('caps the held label at the window but names the whole length', () => {
    const lay = tapeLayout([{ from: 120, to: 0 }], 120, 185);
    expect(lay.heldSec).toBe(120);
    expect(lay.heldAllSec).toBe(185);
  });

  it('draws no hatch without spans', () => {
    expect(tapeLayout([], 120, 0)).toMatchObject({ gap: null, spans: [] });
  });

  it('fills the track from end to end with one whole span', () => {
    const lay = tapeLayout([{ from: 120, to: 0 }], 120, 120);
    expect(lay.spans).toEqual([{ left: 0, width: 100 }]);
    expect(lay.gap).toEqual({ left: 0, width: 100 });
  });

  it('leaves the hatch showing between two spans', () => {
    const lay = tapeLayout([{ from: 120, to: 60 }, { from: 30, to: 0 }], 120, 90);
    expect(lay.spans).toEqual([{ left: 0, width: 50 }, { left: 75, width: 25 }]);
    // The hatch runs from the oldest edge to now; the spans cover it except from 60 s to 30 s ago.
    expect(lay.gap).toEqual({ left: 0, width: 100 });
  });

  it('starts the hatch at the oldest edge of a buffer not yet full', () => {
    expect(tapeLayout([{ from: 30, to: 0 }], 120, 30).gap).toEqual({ left: 75, width: 25 });
  });
});
