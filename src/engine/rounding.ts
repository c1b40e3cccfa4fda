// Rounding shared by the picture and capture numbers.

/** Halves go upward (2.5 -> 3, -2.5 -> -2), as everywhere in the screen and capture numbers. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}
