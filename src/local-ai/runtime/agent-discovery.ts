/**
 * Agent discovery as the runtime runs it: all agent kinds (or the bound, non-paused ones) probed
 * together, each with the proxy configuration of its binding. Discoveries that the page starts
 * (scans, pairing) for the same record share the one in flight, so a flood of scans probes once.
 * `cancel` stops every discovery in flight and the probe processes it started; later ones run anew.
 */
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

/** A signal that fires when any of its parents fires, and lets go of them once disposed. */
function linkedSignal(parents: ReadonlyArray<AbortSignal | undefined>): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const present = parents.filter((parent): parent is AbortSignal => parent !== undefined);
  const fired = present.find((parent) => parent.aborted);
  if (fired !== undefined) {
    controller.abort(fired.reason);
    return { signal: controller.signal, dispose: () => undefined };
  }
  const listeners = present.map((parent) => {
    const listener = (): void => controller.abort(parent.reason);
    parent.addEventListener('abort', listener, { once: true });
    return () => parent.removeEventListener('abort', listener);
  });
  return { signal: controller.signal, dispose: () => listeners.forEach((remove) => remove()) };
}

const defaultProbe: AgentProbe = (definition, trace, proxy, signal) => probeLocalAiAgent(definition, trace, proxy, { signal });

export class AgentDiscovery {
  private stop = new AbortController();
  private readonly shared = new Map<string, Promise<DiscoveryResult[]>>();

  constructor(private readonly options: AgentDiscoveryOptions) {}

  /** Probes the agents; with `boundOnly` only those with a non-paused binding in `stored`. */
  async discover(stored: StoredRuntime | null, boundOnly: boolean, signal?: AbortSignal): Promise<DiscoveryResult[]> {
    const { replacement, clock, diagnostics } = this.options;
    if (replacement !== undefined) return replacement(stored, boundOnly);
    const definitions = localAiAgentDefinitions.filter(
      (definition) => !boundOnly || stored?.agents.some((binding) => binding.agentId === definition.id && binding.desiredState !== 'paused') === true,
    );
    const probe = this.options.probe ?? defaultProbe;
    const linked = linkedSignal([this.stop.signal, signal]);
    try {
      const results = await Promise.all(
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
      return results.filter((result): result is DiscoveryResult => result !== null);
    } finally {
      linked.dispose();
    }
  }

  /**
   * Every agent probed for the page; concurrent calls with the same `key` (the record they probe
   * for) share the discovery in flight.
   */
  discoverShared(key: string, stored: StoredRuntime | null): Promise<DiscoveryResult[]> {
    const inFlight = this.shared.get(key);
    if (inFlight !== undefined) return inFlight;
    const started = this.discover(stored, false).finally(() => {
      if (this.shared.get(key) === started) this.shared.delete(key);
    });
    this.shared.set(key, started);
    return started;
  }

  /** Stops every discovery in flight and its probe processes. */
  cancel(): void {
    const stop = this.stop;
    this.stop = new AbortController();
    stop.abort(new Error('Discovery cancelled'));
  }
}
