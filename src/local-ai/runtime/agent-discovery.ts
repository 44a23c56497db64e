/**
 * Agent discovery as the runtime runs it: all agent kinds (or the bound, non-paused ones) probed
 * together, each with the proxy configuration of its binding. Discoveries that the page starts
 * (scans, pairing) for the same record share the one in flight, so a flood of scans probes once.
 * `cancel` stops every discovery in flight and the probe processes it started; later ones run anew.
 * `settled` tells when every discovery in flight, and with it every probe process, has ended.
 */
import { BoundedPool, linkSignals } from '../../lib/async/index.ts';
import { localAiAgentDefinitions, probeLocalAiAgent } from '../agent-registry.ts';
import type { LocalAiAgentDefinition } from '../agent-definitions.ts';
import type { DiscoveryResult } from '../discovery.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { LocalAiTrace } from '../trace.ts';
import type { LocalAiDiagnosticSink } from '../trace.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { AgentBinding, StoredRuntime } from './runtime-records.ts';

export type ReplacementDiscovery = (stored: StoredRuntime | null, boundOnly: boolean) => Promise<DiscoveryResult[]>;
/** Probes one agent; the signal stops its probe processes. */
export type AgentProbe = (definition: LocalAiAgentDefinition, trace: LocalAiTrace, proxy: ProxyConfiguration, signal: AbortSignal) => Promise<DiscoveryResult | null>;

export interface AgentDiscoveryOptions {
  clock: Clock;
  diagnostics: LocalAiDiagnosticSink;
  /** Replaces discovery altogether (tests, development). */
  replacement?: ReplacementDiscovery;
  /** Probes one agent (the registry's discovery by default). */
  probe?: AgentProbe;
  /** The proxy configuration of a bound agent (fails when the preference vault is unreadable). */
  proxyFor(stored: StoredRuntime, binding: AgentBinding): Promise<ProxyConfiguration>;
}

const defaultProbe: AgentProbe = (definition, trace, proxy, signal) => probeLocalAiAgent(definition, trace, proxy, { signal });

/** Why a discovery ended early: the host stopped the runtime. */
export class DiscoveryCancelled extends Error {
  readonly code = 'discovery_cancelled';
  constructor() {
    super('Discovery cancelled');
    this.name = 'DiscoveryCancelled';
  }
}

export class AgentDiscovery {
  private stop = new AbortController();
  /** The page's discoveries: one at a time, the same record's joining the one queued or running. */
  private readonly shared = new BoundedPool({ concurrency: 1 });
  /** Every discovery in flight (health loops, scans, pairing), until it settles. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: AgentDiscoveryOptions) {}

  /** Probes the agents; with `boundOnly` only those with a non-paused binding in `stored`. */
  async discover(stored: StoredRuntime | null, boundOnly: boolean, signal?: AbortSignal): Promise<DiscoveryResult[]> {
    const { replacement } = this.options;
    if (replacement !== undefined) return replacement(stored, boundOnly);
    const running = this.probeAll(stored, boundOnly, signal);
    this.inFlight.add(running);
    try {
      return await running;
    } finally {
      this.inFlight.delete(running);
    }
  }

  /** Resolves once every discovery in flight has settled: its probes have ended and written their last lines. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async probeAll(stored: StoredRuntime | null, boundOnly: boolean, signal: AbortSignal | undefined): Promise<DiscoveryResult[]> {
    const { clock, diagnostics } = this.options;
    const definitions = localAiAgentDefinitions.filter(
      (definition) => !boundOnly || stored?.agents.some((binding) => binding.agentId === definition.id && binding.desiredState !== 'paused') === true,
    );
    const probe = this.options.probe ?? defaultProbe;
    const linked = linkSignals(this.stop.signal, signal);
    try {
      // Every probe runs to its end before the discovery settles, even when another one fails first.
      const outcomes = await Promise.allSettled(
        definitions.map(async (definition) => {
          const trace = new LocalAiTrace(diagnostics, { agent_id: definition.id }, () => clock.monotonicNow());
          trace.event('scan_started');
          const binding = stored?.agents.find((entry) => entry.agentId === definition.id);
          const proxy = stored !== null && binding !== undefined ? await this.options.proxyFor(stored, binding) : agentProxyConfiguration;
          const result = await probe(definition, trace, proxy, linked.signal);
          trace.event('scan_finished', { readiness: result?.readiness ?? 'missing' });
          return result;
        }),
      );
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      const results = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : null));
      return results.filter((result): result is DiscoveryResult => result !== null);
    } finally {
      linked.release();
    }
  }

  /**
   * Every agent probed for the page; calls with the same `key` (the record they probe for) while one
   * is queued or running share it.
   */
  discoverShared(key: string, stored: StoredRuntime | null): Promise<DiscoveryResult[]> {
    return this.shared.run((signal) => this.discover(stored, false, signal), { key });
  }

  /** Stops every discovery in flight and its probe processes; queued ones fail with `DiscoveryCancelled`. */
  cancel(): void {
    const stop = this.stop;
    this.stop = new AbortController();
    const reason = new DiscoveryCancelled();
    this.shared.abortAll(reason);
    stop.abort(reason);
  }
}
