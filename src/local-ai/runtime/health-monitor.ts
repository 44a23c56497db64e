/**
 * Agent health as the runtime reports it: the latest sample per binding (taken for one connection)
 * and the agent failure last seen while running a model, kept until a success clears it. A sample
 * is recorded only for the active connection.
 */
import type { DiscoveryResult } from '../discovery.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { agentHealthReport, nextHealthSample } from './agent-health.ts';
import type { HealthReportEntry } from './agent-health.ts';
import type { ActiveRuntime, AgentBinding, HealthSample, HealthState, HealthVerification } from './runtime-records.ts';

export class HealthMonitor {
  private readonly samples = new Map<string, HealthSample>();
  private readonly failures = new Map<string, HealthState>();

  constructor(
    private readonly clock: Clock,
    /** The active connection's id, or null when none runs. */
    private readonly activeConnectionId: () => string | null,
  ) {}

  /** `verification`: a value is stored, `null` removes it, `undefined` (left out) follows the carry-over rule. */
  record(runtime: ActiveRuntime, binding: AgentBinding, state: HealthState, verification?: HealthVerification | null): void {
    if (this.activeConnectionId() !== runtime.connectionId) return;
    const previous = this.samples.get(binding.userAgentId);
    this.samples.set(binding.userAgentId, nextHealthSample(previous, runtime.connectionId, state, verification, this.clock));
  }

  report(runtime: ActiveRuntime): HealthReportEntry[] {
    return agentHealthReport(runtime, this.samples, this.clock);
  }

  /** The state of the binding's latest sample, if any. */
  sampledState(userAgentId: string): HealthState | undefined {
    return this.samples.get(userAgentId)?.state;
  }

  failure(userAgentId: string): HealthState | undefined {
    return this.failures.get(userAgentId);
  }

  rememberFailure(userAgentId: string, state: HealthState): void {
    this.failures.set(userAgentId, state);
  }

  clearFailure(userAgentId: string): void {
    this.failures.delete(userAgentId);
  }

  /** What a discovery result says of a bound agent; an available one reports its remembered failure. */
  fromDiscovery(binding: AgentBinding, result: DiscoveryResult | undefined): HealthState {
    if (result === undefined || result.readiness === 'setup_required') return 'unavailable';
    if (result.readiness === 'unauthenticated') return 'auth_required';
    if (result.readiness === 'available') return this.failures.get(binding.userAgentId) ?? 'ready';
    return 'unknown';
  }

  /** A forgotten binding leaves nothing behind. */
  forgetBinding(userAgentId: string): void {
    this.failures.delete(userAgentId);
    this.samples.delete(userAgentId);
  }

  /** Sequences restart after a shutdown. */
  clearSamples(): void {
    this.samples.clear();
  }

  clearFailures(): void {
    this.failures.clear();
  }
}
