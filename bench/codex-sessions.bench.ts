// A second turn of a conversation on the pooled Codex app-server process against the first turn on a
// fresh process: the real Codex CLI, the same loopback Responses provider, the same run.
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { LocalAiExecutionContext } from '../src/local-ai/agent-adapter.ts';
import { executeCodex } from '../src/local-ai/adapters/codex-adapter.ts';
import type { LocalCodexSessions } from '../src/local-ai/adapters/codex-sessions.ts';
import { directProxy, realCodexCommand, startRealCodex } from '../test/local-ai/adapters/codex/real-codex.ts';
import { middleSample, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const rounds = quickOr(7, 3);

/**
 * One Codex setup with its provider serves all rounds; only the sessions are renewed, so its
 * start-up is in neither figure.
 */
const codex = await startRealCodex();

/**
 * Both turns of a round share the session key and pool, which is what lets the second find the
 * first one's process. Without a thread id the field is left out of the task altogether, not set
 * to undefined.
 */
function context(sessions: LocalCodexSessions, message: string, threadId?: string): LocalAiExecutionContext {
  return {
    command: realCodexCommand,
    prompt: message,
    signal: new AbortController().signal,
    task: { task_id: 'bench', request_id: 'bench', agent_id: 'codex', message, ...(threadId === undefined ? {} : { codex_thread_id: threadId }) },
    model: null,
    effort: '',
    cliResolveMs: 0,
    executionStartedAt: Date.now(),
    codexSessions: sessions,
    sessionKey: 'bench-conversation',
    proxy: directProxy,
    cliOptions: codex.cliOptions,
  };
}

const fresh: number[] = [];
const pooled: number[] = [];
try {
  for (let round = 0; round < rounds; round += 1) {
    // A new pool each round makes the first turn start its own process again.
    const sessions = codex.sessions();
    let started = performance.now();
    const first = await executeCodex(context(sessions, `first ${round}`));
    fresh.push(performance.now() - started);
    started = performance.now();
    const second = await executeCodex(context(sessions, `second ${round}`, first.codexThreadId));
    pooled.push(performance.now() - started);
    // Without this check a silent restart would be timed as a pooled turn.
    if (second.providerMeta.app_server_reused !== true) throw new Error('the second turn did not reuse the process');
    // The child is taken before `clear()`, while the pool's entry can still be read.
    const child = [...sessions.entries.values()][0]?.connection.child;
    sessions.clear();
    // Waits for the old process to close so that it does not compete with the next round. The exit
    // checks matter: a `close` event that has already fired would never arrive again, and the wait
    // would hang.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) await once(child, 'close');
  }
} finally {
  await codex.close();
}

const freshMs = middleSample(fresh);
const pooledMs = middleSample(pooled);
console.log(`first turn on a fresh process: median ${freshMs.toFixed(1)} ms over ${rounds} rounds`);
console.log(`second turn on the pooled process: median ${pooledMs.toFixed(1)} ms over ${rounds} rounds`);
const ratio = pooledMs / freshMs;
reportMeasure({
  measure: 'Codex second turn on the pooled process vs first turn on a fresh process',
  target: '<= 0.4 x',
  value: ratio,
  met: ratio <= 0.4,
});
