/**
 * The loopback relay API (or, with the argument "endpoint", the agent endpoint) in a process of its
 * own, so that the relay measured by bench/online-relay.bench.ts shares its event loop with neither,
 * and the two do not share one with each other. Driven over the fork channel.
 */
import { LoopbackAgentEndpoints } from '../test/services/agent-endpoints.ts';
import { LoopbackRelayService, type ServedRelay } from '../test/services/relay-service.ts';

export type ServicesCommand =
  | { type: 'add-relays'; count: number }
  /** Times `count` invocations of relay `relay` (0 by default), one at a time, from the poll answer to the received result. */
  | { type: 'round-trips'; count: number; invocation: Record<string, unknown>; relay?: number }
  /** Queues invocations to the first `relays` relays (all by default) in turn at `perSecond` for `durationMs`, then reports. */
  | { type: 'load'; perSecond: number; durationMs: number; invocation: Record<string, unknown>; relays?: number }
  | { type: 'stop' };

export type ServicesReply =
  | { type: 'ready'; serverUrl?: string; endpoint?: string; apiToken?: string }
  | { type: 'relays'; relays: Array<{ userAgentId: string; token: string }> }
  | { type: 'round-trips'; millis: number[] }
  | { type: 'load'; sent: number; answered: number };

const role = process.argv[2] === 'endpoint' ? 'endpoint' : 'service';
const reply = (message: ServicesReply): void => void process.send?.(message);
if (role === 'endpoint') {
  const endpoints = await LoopbackAgentEndpoints.start();
  // Nothing is asked of the endpoint's records here; keep them from growing through the run.
  setInterval(() => endpoints.requests.splice(0), 1000).unref();
  process.on('message', async (command: ServicesCommand) => {
    if (command.type !== 'stop') return;
    await endpoints.close();
    process.exit(0);
  });
  reply({ type: 'ready', endpoint: endpoints.baseUrl, apiToken: endpoints.apiToken });
} else {
  await serveRelayApi();
}

async function serveRelayApi(): Promise<void> {
const service = await LoopbackRelayService.start({ holdMsPerWaitSecond: 1000 });
const relays: ServedRelay[] = [];
let counter = 0;
const resultOf = (id: string) => service.results.find((result) => result.body?.request_id === id);
const nextInvocation = (template: Record<string, unknown>) => ({ ...template, request_id: `bench-${(counter += 1)}` });

process.on('message', async (command: ServicesCommand) => {
  switch (command.type) {
    case 'add-relays':
      for (let i = 0; i < command.count; i += 1) relays.push(service.addRelay('openclaw'));
      reply({ type: 'relays', relays: relays.map((relay) => ({ userAgentId: relay.userAgentId, token: relay.token })) });
      break;
    case 'round-trips': {
      const millis: number[] = [];
      const relay = relays[command.relay ?? 0]!;
      for (let i = 0; i < command.count; i += 1) {
        await service.waitFor(() => service.waiting(relay) > 0);
        const invocation = nextInvocation(command.invocation);
        const sentAt = performance.now();
        service.enqueueInvocation(relay, invocation);
        await service.waitFor(() => resultOf(invocation.request_id) !== undefined);
        millis.push(resultOf(invocation.request_id)!.at - sentAt);
      }
      reply({ type: 'round-trips', millis });
      break;
    }
    case 'load': {
      const ids: string[] = [];
      const started = performance.now();
      const gap = 1000 / command.perSecond;
      const targets = relays.slice(0, command.relays ?? relays.length);
      while (performance.now() - started < command.durationMs) {
        const invocation = nextInvocation(command.invocation);
        ids.push(invocation.request_id);
        service.enqueueInvocation(targets[ids.length % targets.length]!, invocation);
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      await service.waitFor(() => ids.every((id) => resultOf(id) !== undefined), 30_000).catch(() => undefined);
      reply({ type: 'load', sent: ids.length, answered: ids.filter((id) => resultOf(id) !== undefined).length });
      break;
    }
    case 'stop':
      await service.close();
      process.exit(0);
  }
});

reply({ type: 'ready', serverUrl: service.serverUrl });
}
