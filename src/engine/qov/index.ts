// The moment engine as the rest of the program reaches it.
export { QOV_CONFIG, QOV_VERSION, round } from './config.js';
export type * from './types.js';
export { EVENT_KINDS, SCALE_NAMES, CATEGORY_NAMES } from './types.js';
export {
  FEED_TYPE,
  buildTimeline,
  clipWindow,
  coveringMatch,
  gameKey,
  indexJournal,
  matchFeedOf,
  merge,
  type JournalIndex,
} from './timeline.js';
export {
  UNUSUAL_FEATURES,
  ZNorm,
  buildHistory,
  emptyHistory,
  percentile,
  prepareHistory,
  prepareNorm,
  robustZ,
  unusualFrom,
  type GameHistory,
  type Norm,
  type Observation,
  type PreparedHistory,
  type Span,
} from './history.js';
export {
  LAUGH_ON,
  LOOK_S,
  WAVE_GAP_S,
  raisedOver,
  sessionBaseline,
  summarizeLooks,
  type ClipVoice,
  type Look,
  type VoiceBaseline,
  type VoiceSummary,
} from './voice.js';
export {
  FEATURE_NAMES,
  KILL_GAMES,
  extractFeatures,
  featureList,
  seriesOf,
  type FeatureInput,
  type FeatureName,
  type FeatureValues,
} from './features.js';
export { qualityOf, scoreFeatures, selectionOf, tierOf, weigh, type Part, type ScoreSources } from './score.js';
export { verdictOf, type KeptFlags } from './verdict.js';
export {
  FEED_MIN_SHOWN,
  SCALES,
  SIGNAL,
  learnTaste,
  tasteInputs,
  tasteOf,
  tasteValue,
  type TasteModel,
  type TasteRow,
  type TasteSign,
} from './taste.js';
export { analyseBatch, type AnalysisBatch, type Stopwatch } from './batch.js';
export {
  FPS,
  FROZEN_DIFF,
  MEASURE_V,
  endMeasureRuns,
  STILL_DIFF,
  measureClip,
  pictureNumbers,
  qPoint,
  run as runMeasure,
  soundNumbers,
  type ClipMeasure,
  type TrackMeasure,
} from './measure.js';
