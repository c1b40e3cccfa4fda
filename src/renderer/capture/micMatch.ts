// Finding the chosen microphone among the inputs by its label, also when the system now writes
// the label with another role in front or without the USB numbers behind.

export interface InputDevice {
  deviceId: string;
  label: string;
}

/**
 * The plain form of a label: no leading role (at most 24 characters without a hyphen, then " - "),
 * no trailing "(abcd:ef01)" vendor and product numbers, trimmed, lower-case.
 */
export function plainLabel(label: string): string {
  return label
    .replace(/^[^-]{0,24} - /, '')
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i, '')
    .trim()
    .toLowerCase();
}

/** The input whose label is exactly `wanted`, else the first real input with the same plain label. */
export function pickMic(inputs: InputDevice[], wanted: string): InputDevice | null {
  const exact = inputs.find((d) => d.label === wanted);
  if (exact) return exact;
  const plain = plainLabel(wanted);
  return inputs.find((d) => d.deviceId !== 'default' && d.deviceId !== 'communications' && plainLabel(d.label) === plain) ?? null;
}
