// How many kills in a row an automatic clip's moment label stands for; 0 for anything else.

const DOTA_SERIES: Record<string, number> = { kill: 1, double: 2, triple: 3, ultra: 4, rampage: 5 };

export function seriesKills(label: string | null | undefined): number {
  if (!label) return 0;
  const [kind, value] = label.split(':');
  switch (kind) {
    case 'kill':
      return value === undefined ? 1 : 0;
    case 'ace':
      return value === undefined ? 5 : 0;
    case 'streak':
    case 'kills': {
      // Number('') is 0 and Number(' 3') is 3: only plain digits count.
      if (value === undefined || !/^\d+(\.\d+)?$/.test(value)) return 0;
      return Number(value);
    }
    case 'dota':
      return DOTA_SERIES[value ?? ''] ?? 0;
    default:
      return 0;
  }
}
