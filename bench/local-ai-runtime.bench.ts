// The local AI runtime's two hot paths against same-run baselines: loading a full stored runtime
// (32 histories near the 512 KiB limit) against a bare JSON.parse of the same text, and the poll
// loop's round trip against the loopback service against bare requests of the same endpoint.
import { performance } from 'node:perf_hooks';
import { LocalAiService } from '../src/local-ai/runtime/local-ai-service.ts';
import { authorizedRequest } from '../src/local-ai/runtime/runtime-request.ts';
import type { StoredRuntime } from '../src/local-ai/runtime/runtime-records.ts';
import { parseStoredRuntime, serializeStoredRuntime } from '../src/local-ai/runtime/stored-runtime.ts';
import { createServiceHttpClient } from '../src/net/service-http-client.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { DesktopRuntimeService } from '../test/services/desktop-runtime-service.ts';
import { middleSample } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

function timePerCall(work: () => void, rounds = 21, perRound = 20): number {
  (globalThis as { gc?: () => void }).gc?.();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    for (let index = 0; index < perRound; index += 1) work();
    samples.push((performance.now() - started) / perRound);
  }
  return middleSample(samples);
}

function fullRecord(): StoredRuntime {
  const turn = (index: number) => ({ requestId: `request-${index}`, user: 'u'.repeat(400), assistant: 'a'.repeat(2_200), confirmed: true });
  return {
    version: 2,
    installationId: 'ostrel-desktop-bench',
    ownerUserId: '@alice:ostrel.test',
    environmentUrl: 'https://ostrel.test',
    serverUrl: 'https://ostrel.test',
    deviceId: 'drd_bench',
    deviceToken: 'dvt_bench',
    agents: [{ agentId: 'codex', displayName: 'Codex', userAgentId: 'user_agent_01234567890123456789ABCDEF', desiredState: 'enabled' }],
    codexThreads: Array.from({ length: 256 }, (_, index) => ({ key: index.toString(16).padStart(64, '0'), threadId: `thread-${index}` })),
    localHistories: Array.from({ length: 32 }, (_, index) => ({
      key: index.toString(16).padStart(64, 'f'),
      agentId: 'codex' as const,
      turns: Array.from({ length: 6 }, (_, turnIndex) => turn(turnIndex)),
    })),
  };
}

async function pollRate(): Promise<void> {
  const service = await DesktopRuntimeService.start({ pollWaitCapMs: 0, agentHealthReporting: false });
  const network = createUndiciNetwork({ env: {} });
  await network.configureDirectSession();
  const fetcher = { client: createServiceHttpClient(network, systemClock), path: 'direct' as const, clock: systemClock };
  const device = service.addDevice();
  service.addAgent(device, 'codex');
  const windowMs = 1_500;
  try {
    // Baseline: the same poll requests sent back to back without the runtime.
    device.activeConnectionId = 'baseline';
    let baseline = 0;
    const baselineEnd = performance.now() + windowMs;
    while (performance.now() < baselineEnd) {
      await authorizedRequest(fetcher, service.url, device.deviceToken, '/tasks/poll', {
        method: 'POST',
        json: { connection_id: 'baseline', wait_seconds: 30, limit: 10 },
        deadlineMs: 45_000,
      });
      baseline += 1;
    }
    const record: StoredRuntime = {
      ...fullRecord(),
      serverUrl: service.url,
      environmentUrl: service.url,
      deviceId: device.deviceId,
      deviceToken: device.deviceToken,
      agents: [{ agentId: 'codex', displayName: 'Codex', userAgentId: device.agents.get('codex')!.userAgentId, desiredState: 'enabled' }],
      codexThreads: [],
      localHistories: [],
    };
    const runtime = new LocalAiService({ fetcher, clock: systemClock, discovery: async () => [] });
    await runtime.openAndBeginRuntime(record);
    const before = service.polls.length;
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const polled = service.polls.length - before;
    await runtime.shutdown(false);
    await runtime.disconnectNotice;
    const ratio = baseline / Math.max(1, polled);
    reportMeasure({ measure: 'local AI poll loop round trip vs bare poll requests', target: '<= 1.3 x', value: ratio, met: ratio <= 1.3 });
  } finally {
    await network.close();
    await service.close();
  }
}

const text = serializeStoredRuntime(fullRecord());
console.log(`stored runtime text: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
const parseMs = timePerCall(() => {
  if (parseStoredRuntime(text).kind !== 'current') throw new Error('the record must parse');
});
const baselineMs = timePerCall(() => JSON.parse(text));
const parseRatio = parseMs / baselineMs;
reportMeasure({ measure: 'stored runtime load (full record) vs JSON.parse', target: '<= 3 x', value: parseRatio, met: parseRatio <= 3 });
await pollRate();
