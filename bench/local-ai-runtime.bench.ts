// The local AI runtime's two hot paths against same-run baselines: loading a full stored runtime
// (32 histories near the 512 KiB limit) against a bare JSON.parse of the same text, and the poll
// loop's round trip against the loopback service against bare requests of the same endpoint, sent
// the same way (the service HTTP client on the direct session, the same body and deadline). Both sides
// are warmed, then alternate in rounds; figures are middle samples or medians of the rounds.
import { performance } from 'node:perf_hooks';
import { LocalAiService } from '../src/local-ai/runtime/local-ai-service.ts';
import { authorizedRequest } from '../src/local-ai/runtime/runtime-request.ts';
import type { StoredRuntime } from '../src/local-ai/runtime/runtime-records.ts';
import { parseStoredRuntime, serializeStoredRuntime } from '../src/local-ai/runtime/stored-runtime.ts';
import { createServiceHttpClient } from '../src/net/service-http-client.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { DesktopRuntimeService } from '../test/services/desktop-runtime-service.ts';
import { compareAlternating, median, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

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
  const windowMs = quickOr(1_000, 500);
  const rounds = quickOr(4, 2);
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
  /** Polls a second sent back to back without the runtime: the same requests the loop sends. */
  const bareRate = async (ms: number): Promise<number> => {
    device.activeConnectionId = 'baseline';
    let polls = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await authorizedRequest(fetcher, service.url, device.deviceToken, '/tasks/poll', {
        method: 'POST',
        json: { connection_id: 'baseline', wait_seconds: 30, limit: 10 },
        deadlineMs: 45_000,
      });
      polls += 1;
    }
    return (polls * 1000) / ms;
  };
  /** Polls a second of a running poll loop, counted from its first poll on. */
  const loopRate = async (ms: number): Promise<number> => {
    const runtime = new LocalAiService({ fetcher, clock: systemClock, discovery: async () => [] });
    const opened = service.polls.length;
    await runtime.openAndBeginRuntime(record);
    while (service.polls.length === opened) await new Promise((resolve) => setTimeout(resolve, 1));
    const before = service.polls.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const polled = service.polls.length - before;
    await runtime.shutdown(false);
    await runtime.disconnectNotice;
    return (polled * 1000) / ms;
  };
  try {
    await bareRate(windowMs / 4);
    await loopRate(windowMs / 4);
    const bare: number[] = [];
    const loop: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) {
        bare.push(await bareRate(windowMs));
        loop.push(await loopRate(windowMs));
      } else {
        loop.push(await loopRate(windowMs));
        bare.push(await bareRate(windowMs));
      }
    }
    const ratio = median(bare) / Math.max(1, median(loop));
    console.log(`poll round trips a second: bare ${median(bare).toFixed(0)}, poll loop ${median(loop).toFixed(0)}`);
    reportMeasure({ measure: 'local AI poll loop round trip vs bare poll requests', target: '<= 1.3 x', value: ratio, met: ratio <= 1.3 });
  } finally {
    await network.close();
    await service.close();
  }
}

const text = serializeStoredRuntime(fullRecord());
console.log(`stored runtime text: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
const { ours: parseMs, baseline: baselineMs } = compareAlternating(
  () => {
    if (parseStoredRuntime(text).kind !== 'current') throw new Error('the record must parse');
  },
  () => JSON.parse(text),
  { rounds: quickOr(21, 11), perRound: 20 },
);
const parseRatio = parseMs / baselineMs;
reportMeasure({ measure: 'stored runtime load (full record) vs JSON.parse', target: '<= 2 x', value: parseRatio, met: parseRatio <= 2 });
await pollRate();
