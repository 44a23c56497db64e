import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openClawModel, openClawPlugin, openClawProvider } from '../../../src/local-ai/adapters/openclaw-model.ts';
import { LocalAiSetupError } from '../../../src/agent-common/errors.ts';

test('a requested model is pinned only in provider/model form with an official provider', async () => {
  const command = '/nonexistent/openclaw';
  assert.equal(await openClawModel(command, 'openai/gpt-5.1:latest', undefined, { mode: 'agent' }), 'openai/gpt-5.1:latest');
  assert.equal(await openClawModel(command, 'ollama-cloud/qwen3/coder', undefined, { mode: 'agent' }), 'ollama-cloud/qwen3/coder');
  const refusals: Array<[string, string]> = [
    ['my-gateway/gpt-5', 'OpenClaw 受控模式暂不支持该自定义 Provider 或外部 Harness；请选内建 Provider 模型。'],
    ['constructor/x', 'OpenClaw 受控模式暂不支持该自定义 Provider 或外部 Harness；请选内建 Provider 模型。'],
    ['gpt-5', 'OpenClaw 需要明确的 provider/model 模型名称。'],
    ['openai/', 'OpenClaw 需要明确的 provider/model 模型名称。'],
    ['/gpt-5', 'OpenClaw 需要明确的 provider/model 模型名称。'],
    ['openai/gpt 5', 'OpenClaw 需要明确的 provider/model 模型名称。'],
  ];
  for (const [requested, message] of refusals) {
    await assert.rejects(openClawModel(command, requested, undefined, { mode: 'agent' }), (error: unknown) => error instanceof LocalAiSetupError && error.message === message, requested);
  }
});

test('providers map to their shipped plugins', () => {
  assert.equal(openClawProvider('minimax-portal/abab'), 'minimax-portal');
  assert.equal(openClawProvider('plain'), 'plain');
  assert.equal(openClawPlugin('minimax-portal/abab'), 'minimax');
  assert.equal(openClawPlugin('ollama-cloud/qwen'), 'ollama');
  assert.equal(openClawPlugin('zai/glm'), 'zai');
  assert.equal(openClawPlugin('toString/x'), undefined);
});
