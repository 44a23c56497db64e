/**
 * A per-operation recorder: one diagnostic id for a scan, model listing, settings save or task, its
 * timings, and allow-listed events handed to the diagnostics sink. Logging never fails the caller.
 */
import { createHash, randomUUID } from 'node:crypto';
import { safeLocalAiDiagnosticFields, timingKeys } from './diagnostic-fields.ts';
import type { DiagnosticFields } from './diagnostic-fields.ts';
import { ignoreError } from '../lib/async/index.ts';
import { systemClock } from '../platform/ports/clock.ts';

/** Takes one record and returns at once. */
export type LocalAiDiagnosticSink = (record: Record<string, unknown>) => void;

export type ModelSource = 'task' | 'desktop' | 'agent_default' | 'agent_reported';
export type ModelFamily = 'sonnet' | 'opus' | 'haiku' | 'gpt' | 'other' | 'default';

const maximumTimingMs = 86_400_000;
const maximumModelTextLength = 256;
const timingKeySet: ReadonlySet<string> = new Set(timingKeys);
const familyTokens = [
  ['sonnet', /(?:^|[-/])sonnet(?:$|[-/])/i],
  ['opus', /(?:^|[-/])opus(?:$|[-/])/i],
  ['haiku', /(?:^|[-/])haiku(?:$|[-/])/i],
] as const;
const gptPattern = /(?:^|\/)gpt[-.]/i;

/** The model family of a model id, for the log; the id itself is never logged. */
export function modelFamily(model: string): ModelFamily {
  if (model === '') return 'default';
  for (const [family, pattern] of familyTokens) if (pattern.test(model)) return family;
  return gptPattern.test(model) ? 'gpt' : 'other';
}

export class LocalAiTrace {
  readonly id: string = randomUUID();
  private readonly startedAt: number;
  private readonly context: DiagnosticFields;
  private readonly timings = new Map<string, number>();

  constructor(
    private readonly sink: LocalAiDiagnosticSink | null | undefined,
    context: Record<string, unknown> = {},
    private readonly monotonicNow: () => number = () => systemClock.monotonicNow(),
  ) {
    this.startedAt = monotonicNow();
    this.context = safeLocalAiDiagnosticFields(context);
  }

  event(name: string, fields: Record<string, unknown> = {}): void {
    if (!this.sink) return;
    try {
      // Assigned rather than spread into a literal: V8 takes a slow path (about 20 times slower) for the latter.
      const record: Record<string, unknown> = Object.assign(safeLocalAiDiagnosticFields(fields), this.context);
      // The id and elapsed time always close the record, even when the caller merged in metadata() (which carries the id).
      if ('diagnostic_id' in record) delete record.diagnostic_id;
      if ('elapsed_ms' in record) delete record.elapsed_ms;
      record.diagnostic_id = this.id;
      record.event = name;
      record.elapsed_ms = Math.max(0, Math.round(this.monotonicNow() - this.startedAt));
      this.sink(record);
    } catch {
      // A diagnostics failure must never change the outcome of the work being traced.
      ignoreError('trace_record_failed');
    }
  }

  timing(key: string, duration: number): void {
    if (!timingKeySet.has(key) || !Number.isFinite(duration)) return;
    this.timings.set(key, Math.min(maximumTimingMs, Math.max(0, Math.round(duration))));
  }

  /** The stored timings followed by the diagnostic id, for the provider metadata sent to the service. */
  metadata(): Record<string, string | number> {
    return { ...Object.fromEntries(this.timings), diagnostic_id: this.id };
  }

  model(model: unknown, source: ModelSource): void {
    const text = typeof model === 'string' ? model.slice(0, maximumModelTextLength) : '';
    const fields: Record<string, unknown> = { model_source: source, model_family: modelFamily(text) };
    if (text !== '') fields.model_fingerprint = createHash('sha256').update(text, 'utf8').digest('hex');
    this.event('model_selected', fields);
  }
}
