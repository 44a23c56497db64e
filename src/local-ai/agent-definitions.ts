/** The four local agents as the runtime knows them: id, reported family, name, tool and state check. */
import type { LocalAiAgentId } from './task.ts';

export type LocalAiAgentFamily = 'openclaw' | 'hermes' | 'codex' | 'claude_code';

export interface LocalAiAgentDefinition {
  readonly id: LocalAiAgentId;
  /** What the runtime reports to the service when it registers the agent. */
  readonly agentFamily: LocalAiAgentFamily;
  /** Starts every user-facing discovery message. */
  readonly displayName: string;
  /** The bare tool name handed to the command resolver. */
  readonly command: string;
  /** The harmless state check run during discovery. */
  readonly authArgs: readonly string[];
}

function definition(value: LocalAiAgentDefinition): LocalAiAgentDefinition {
  return Object.freeze({ ...value, authArgs: Object.freeze([...value.authArgs]) });
}

export const openClawDefinition = definition({
  id: 'openclaw',
  agentFamily: 'openclaw',
  displayName: 'OpenClaw',
  command: 'openclaw',
  authArgs: ['--version'],
});

export const hermesDefinition = definition({
  id: 'hermes',
  agentFamily: 'hermes',
  displayName: 'Hermes',
  command: 'hermes',
  authArgs: ['--version'],
});

export const codexDefinition = definition({
  id: 'codex',
  agentFamily: 'codex',
  displayName: 'Codex',
  command: 'codex',
  authArgs: ['login', 'status'],
});

export const claudeCodeDefinition = definition({
  id: 'claude-code',
  agentFamily: 'claude_code',
  displayName: 'Claude Code',
  command: 'claude',
  authArgs: ['--restricted', '--safe-mode', 'auth', 'status'],
});
