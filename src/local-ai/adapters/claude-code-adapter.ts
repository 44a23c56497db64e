/**
 * The Claude Code adapter: its definition and discovery, the model listing through the control
 * exchange and the print-mode run. Importing this module plugs the listing and the run into the
 * agent registry.
 */
import { claudeCodeDefinition } from '../agent-definitions.ts';
import { registerLocalAiAgentOperations } from '../agent-registry.ts';
import type { LocalAiAdapter } from '../agent-registry.ts';
import { discoverClaudeCode } from './claude-code-discovery.ts';
import { executeClaude } from './claude-execution.ts';
import { listClaudeModels } from './claude-model-list.ts';

export const claudeCodeAdapter: LocalAiAdapter = Object.freeze({
  definition: claudeCodeDefinition,
  discover: discoverClaudeCode,
  listModels: listClaudeModels,
  execute: executeClaude,
});

/** Makes the registry run and list Claude Code through this adapter; repeating it changes nothing. */
export function registerClaudeCodeAdapter(): void {
  registerLocalAiAgentOperations('claude-code', { listModels: claudeCodeAdapter.listModels, execute: claudeCodeAdapter.execute });
}

registerClaudeCodeAdapter();
