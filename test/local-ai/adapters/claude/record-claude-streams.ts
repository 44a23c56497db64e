/**
 * Records the stream output of the installed Claude Code CLI against the loopback provider, for the
 * frame-level tests: `node --import tsx test/local-ai/adapters/claude/record-claude-streams.ts`.
 * Each scenario writes `<name>.jsonl` (standard output as written) and `<name>.meta.json` (exit
 * code and standard error) under fixtures/streams.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { claudeExecutionArguments } from '../../../../src/local-ai/adapters/claude-execution.ts';
import type { MessagesBehaviour, MessagesProviderOptions } from '../../../services/messages-provider.ts';
import { realClaudeCommand, startRealClaudeWorld } from './real-claude.ts';

const output = fileURLToPath(new URL('./fixtures/streams/', import.meta.url));

interface Scenario {
  name: string;
  model?: string;
  provider?: MessagesProviderOptions & { maxRetries?: number };
  script?: (workingDirectory: string, home: string) => MessagesBehaviour[];
}

const scenarios: Scenario[] = [
  { name: 'reply', script: () => [{ kind: 'reply', text: 'Hello from the loopback provider.' }] },
  {
    name: 'tool-read',
    script: (cwd) => [
      { kind: 'tool_use', name: 'Read', input: { file_path: join(cwd, 'notes.txt') }, id: 'toolu_read_1' },
      { kind: 'reply', text: 'The notes say: remember the milk.' },
    ],
  },
  {
    name: 'tool-denied',
    script: (_cwd, home) => [
      { kind: 'tool_use', name: 'Read', input: { file_path: join(home, 'private.txt') }, id: 'toolu_read_2' },
      { kind: 'tool_use', name: 'Bash', input: { command: 'id' }, id: 'toolu_bash_1' },
      { kind: 'reply', text: 'I could not read that file.' },
    ],
  },
  { name: 'auth-401', script: () => [{ kind: 'status', status: 401, type: 'authentication_error', message: 'invalid x-api-key' }], provider: { maxRetries: 0 } },
  {
    name: 'server-500-retries',
    provider: { maxRetries: 2 },
    script: () => [0, 1, 2].map(() => ({ kind: 'status', status: 500, type: 'api_error', message: 'Internal server error' }) as const),
  },
  {
    name: 'retry-then-reply',
    provider: { maxRetries: 2 },
    script: () => [
      { kind: 'status', status: 529, type: 'overloaded_error', message: 'Overloaded' },
      { kind: 'reply', text: 'Answered after a retry.' },
    ],
  },
  { name: 'unknown-model-404', model: 'claude-nope-1', provider: { models: ['claude-sonnet-5-5'] } },
  { name: 'unknown-model-served', model: 'claude-nope-1' },
  { name: 'alias-model', model: 'sonnet' },
];

async function record(scenario: Scenario): Promise<void> {
  const world = await startRealClaudeWorld(scenario.provider ?? {});
  try {
    const cwd = join(world.temporary, 'work');
    mkdirSync(cwd);
    writeFileSync(join(cwd, 'notes.txt'), 'remember the milk\n');
    writeFileSync(join(world.home, 'private.txt'), 'not for the agent\n');
    world.provider.script(...(scenario.script?.(cwd, world.home) ?? []));
    const child = spawn(realClaudeCommand, claudeExecutionArguments(scenario.model ?? null), { cwd, env: world.environment, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdin.end('Please answer briefly.');
    const exitCode = await new Promise<number | null>((resolve) => child.once('close', resolve));
    writeFileSync(join(output, `${scenario.name}.jsonl`), stdout);
    writeFileSync(join(output, `${scenario.name}.meta.json`), `${JSON.stringify({ exitCode, stderr, model: scenario.model ?? null }, null, 2)}\n`);
    console.log(`${scenario.name}: exit ${exitCode}, ${stdout.split('\n').length - 1} lines, ${world.provider.requests.length} requests, refused ${world.guard.refused.length}`);
  } finally {
    await world.close();
  }
}

const only = process.argv.slice(2);
for (const scenario of scenarios) if (only.length === 0 || only.includes(scenario.name)) await record(scenario);
