/** The host's async toolbox: ordering, bounded concurrency, supervised loops, signals and ignored errors. */
export { type SequencedOptions, KeyedSequencer, Sequencer } from './sequencer.ts';
export { type BoundedPoolOptions, type PoolRunOptions, BoundedPool, PoolQueueFull } from './bounded-pool.ts';
export {
  type LoopFailureDecision,
  type LoopRun,
  type LoopStartOptions,
  type LoopTurn,
  type LoopTurnResult,
  type SleepClock,
  type SupervisedLoopOptions,
  Generations,
  LoopReplaced,
  LoopStopped,
  SupervisedLoop,
  backoffDelay,
  doublingSchedule,
} from './supervised-loop.ts';
export {
  type DeadlineOptions,
  type LinkedSignal,
  type TimerClock,
  DeadlinePassed,
  LinkFinished,
  linkSignals,
  linkSignalsWithDeadline,
  withLinkedSignal,
} from './linked-signal.ts';
export { waitOrAbort } from './wait-or-abort.ts';
export { type IgnoredErrorSink, IgnoredErrorCounter, UNNAMED_REASON, ignoreError, setIgnoredErrorSink } from './ignore-error.ts';
