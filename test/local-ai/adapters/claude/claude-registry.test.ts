import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import '../../../../src/local-ai/adapters/claude-code-adapter.ts';
import { executeLocalAiCommand, listLocalAiModels } from '../../../../src/local-ai/agent-registry.ts';
import type { CliOptions } from '../../../../src/local-ai/cli-system.ts';
import { agentProxyConfiguration } from '../../../../src/local-ai/proxy.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { FakeClaudeWorld, recordedStream } from './fake-claude.ts';

describe('Claude Code through the agent registry', () => {
  let world: FakeClaudeWorld;
  let options: CliOptions;
  before(() => {
    world = new FakeClaudeWorld();
    options = { platform: 'linux', environment: { PATH: `${world.bin}:/usr/bin:/bin`, HOME: world.home }, homeDirectory: world.home };
  });
  after(() => world.remove());

  it('runs a task with its model override on the resolved tool', async () => {
    const fake = await world.install({ stdoutFile: recordedStream('alias-model') }, 'claude');
    const task: LocalAiTask = { task_id: 't1', request_id: 'r1', agent_id: 'claude-code', message: 'hi', model_override: ' sonnet ' };
    const result = await executeLocalAiCommand('claude-code', 'prompt', new AbortController().signal, task, { clear: () => undefined }, null, undefined, agentProxyConfiguration, options);
    assert.equal(result.reply, 'Hello from the loopback provider.');
    assert.equal(typeof result.providerMeta.cli_resolve_ms, 'number');
    const [call] = fake.calls();
    assert.deepEqual(call?.args.slice(-2), ['--model', 'sonnet']);
    assert.ok(call?.cwd.startsWith(join(tmpdir(), 'ostrel-claude-')));
    assert.equal(existsSync(call?.cwd ?? ''), false);
  });

  it('lists the models through the adapter', async () => {
    await world.install({ control: { response: { models: [{ value: 'default' }, { value: 'opus', displayName: 'Opus' }] } } }, 'claude');
    const models = await listLocalAiModels('claude-code', undefined, agentProxyConfiguration, options);
    assert.deepEqual(
      models.map((model) => [model.id, model.displayName]),
      [['opus', 'Opus']],
    );
  });
});
