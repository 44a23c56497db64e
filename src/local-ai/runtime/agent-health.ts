/**
 * Agent health samples and the report sent with each poll: one sample per binding, taken for a
 * connection; only samples of the current connection, of advertised agents and younger than 30 s
 * are reported.
 */
import type { ActiveRuntime, HealthSample, HealthState, HealthVerification } from './runtime-records.ts';

export const maximumHealthSampleAgeMs = 30_000;
export const agentHealthIntervalMs = 20_000;

export interface HealthReportEntry {
  agent_id: string;
  sequence: number;
  state: HealthState;
  age_ms: number;
  verification?: { id: string; state: HealthVerification['state'] };
}

export interface HealthClock {
  now(): number;
  monotonicNow(): number;
}

/**
 * The next sample for a binding. `verification`: a value is stored, `null` removes it, `undefined`
 * keeps the previous one only while it was `started` or when the new state is `ready`.
 */
export function nextHealthSample(
  previous: HealthSample | undefined,
  connectionId: string,
  state: HealthState,
  verification: HealthVerification | null | undefined,
  clock: HealthClock,
): HealthSample {
  let kept: HealthVerification | undefined;
  if (verification === null) kept = undefined;
  else if (verification !== undefined) kept = verification;
  else if (previous?.verification !== undefined && (previous.verification.state === 'started' || state === 'ready')) kept = previous.verification;
  const sample: HealthSample = {
    connectionId,
    sequence: (previous?.sequence ?? 0) + 1,
    state,
    checkedAt: clock.monotonicNow(),
    checkedWallAt: clock.now(),
    ...(kept === undefined ? {} : { verification: kept }),
  };
  return sample;
}

export function agentHealthReport(
  runtime: ActiveRuntime,
  samples: ReadonlyMap<string, HealthSample>,
  clock: HealthClock,
): HealthReportEntry[] {
  const entries: HealthReportEntry[] = [];
  for (const binding of runtime.agents) {
    const sample = samples.get(binding.userAgentId);
    if (sample === undefined || sample.connectionId !== runtime.connectionId) continue;
    if (!runtime.advertisedAgentIds.includes(binding.agentId)) continue;
    const monotonicAge = Math.max(0, Math.round(clock.monotonicNow() - sample.checkedAt));
    const age = Math.max(monotonicAge, Math.round(clock.now() - sample.checkedWallAt));
    if (age > maximumHealthSampleAgeMs) continue;
    const entry: HealthReportEntry = { agent_id: binding.agentId, sequence: sample.sequence, state: sample.state, age_ms: age };
    if (runtime.agentVerificationReporting && sample.verification !== undefined) {
      entry.verification = { id: sample.verification.id, state: sample.verification.state };
    }
    entries.push(entry);
  }
  return entries;
}
