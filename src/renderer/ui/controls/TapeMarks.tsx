// A thin strip of tape along a picture's bottom edge with the clip's moments as ticks.

/** Where each mark stands, as a fraction of the strip; marks outside the clip are left out. */
export function markPlaces(marks: readonly number[], durationMs: number): number[] {
  const len = Math.max(1, durationMs);
  return marks.filter((ms) => ms >= 0 && ms <= durationMs).map((ms) => ms / len);
}

export function TapeMarks(props: { marks: readonly number[]; durationMs: number }) {
  return (
    <div class="tape-marks" aria-hidden="true">
      {markPlaces(props.marks, props.durationMs).map((f, i) => (
        <span key={i} class="tape-mark" style={{ left: `${f * 100}%` }} />
      ))}
    </div>
  );
}
