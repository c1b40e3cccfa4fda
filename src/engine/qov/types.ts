// The engine's records: the journal's events as the engine takes them, a match in engine form,
// the timeline, and the result stored in a clip's `qov`.

/** One record of the event journal. */
export type JournalEvent = {
  id: string;
  /** The journal's id of one start of the program. */
  run: string;
  /** That run's monotonic clock, ms. */
  mono: number;
  /** Wall-clock ms. */
  wall: number;
  game: string;
  session: string;
  type: string;
  source: string;
  conf: number;
  durMs?: number;
  data?: Record<string, unknown>;
};

export type FeedKind = 'k' | 't' | 'd' | 's';

/** A Wardogs match as the engine takes it. */
export type MatchFeed = {
  game: 'wardogs';
  /** Ms of the record's `joinedAt`, else of its `startedAt`. */
  joinedWall: number;
  feed: { t: number; k: FeedKind; d?: number }[];
};

export const EVENT_KINDS = [
  'kill',
  'death',
  'teamkill',
  'suicide',
  'low_health',
  'fight',
  'victory',
  'laughter',
  'scream',
  'raised_voice',
  'screen_menu',
  'screen_loading',
  'screen_alive',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export type EventOrigin = 'journal' | 'match' | 'meta';

export type TimelineEvent = {
  type: EventKind;
  source: string;
  /** Ms from the clip's start. */
  atMs: number;
  durMs: number;
  conf: number;
  data: Record<string, unknown>;
  from: EventOrigin[];
};

export type TimelineClock = 'mono' | 'wall' | 'meta';
export type TimelineMissing = 'journal' | 'match_feed' | 'cut_by_alt_tab';

export type ClipTimeline = {
  events: TimelineEvent[];
  clock: TimelineClock;
  missing: TimelineMissing[];
};

/** The clip's span on the wall clock, and on its run's monotonic clock when the journal has its save. */
export type ClipWindow = {
  startWall: number;
  endWall: number;
  run?: string;
  endMono?: number;
};

export const SCALE_NAMES = ['epic', 'funny', 'fail', 'rare', 'emotion', 'action', 'unusual'] as const;
export type ScaleName = (typeof SCALE_NAMES)[number];

export const CATEGORY_NAMES = ['epic', 'funny', 'rare', 'emotional', 'fail', 'unusual'] as const;
export type CategoryName = (typeof CATEGORY_NAMES)[number];

export type ScaleResult = {
  /** Whole 0-100, null when nothing of it is known. */
  value: number | null;
  conf: number;
  evidence: boolean;
};

export type MomentTier = 'outstanding' | 'excellent' | 'interesting' | 'ordinary' | 'low';

export type Moment = {
  value: number;
  tier: MomentTier;
  main: CategoryName | 'ordinary';
  extra: CategoryName[];
};

export type WhyItem = { code: string; args?: Record<string, number> };

export type QualityIssue = 'black' | 'frozen' | 'video_short' | 'cut' | 'no_sound' | 'tiny';
export type ClipQuality = { value: number; issues: QualityIssue[] };

export type VerdictTier = 'good' | 'ordinary' | 'junk';
export type ClipVerdict = { tier: VerdictTier; rank: number; why: string[] };

export type Scales = { [K in ScaleName]: ScaleResult };

export type MomentScore = {
  scales: Scales;
  categories: Partial<Record<CategoryName, number>>;
  moment: Moment;
  confidence: number;
  why: WhyItem[];
};

export type MissingItem = TimelineMissing | 'measure';

/** The engine's whole answer for one clip; keys in their stored order. */
export type QovResult = {
  v: string;
  status: 'done' | 'partial';
  at: string;
  missing: MissingItem[];
  clock: TimelineClock;
  scales: Scales;
  categories: Partial<Record<CategoryName, number>>;
  moment: Moment;
  confidence: number;
  selection: number;
  quality: ClipQuality;
  personal: { value: number | null; n: number };
  why: WhyItem[];
  features: { v: 1; values: (number | null)[] };
  verdict: ClipVerdict;
  spentMs: number;
};
