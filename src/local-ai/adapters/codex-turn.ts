/**
 * One Codex task as one turn on a native thread over a pooled app-server connection. The invocation
 * ends exactly once: with a reply, with a failure, or with nothing ("fall back"), which the adapter
 * answers with `codex exec`. Falling back is only possible while no turn was handed to Codex, or when
 * Codex refused the turn outright, so a task is never answered twice. Only fixed labels, counts and
 * timings are logged: never prompts, replies, payloads or native error texts.
 */
import { isAbsolute } from 'node:path';
import { LocalAiExecutionError, nativeExecutionFailure } from '../errors.ts';
import { isRecord } from '../../lib/is-record.ts';
import { nativeErrorDiagnostics } from '../native-error-diagnostics.ts';
import type { NativeErrorDiagnosticsRecord } from '../native-error-diagnostics.ts';
import { shortVersion } from '../probe.ts';
import { agentProxyConfiguration, proxyEnvironmentConfigured } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { isModelId, safeModelOverride, taskValue } from '../task.ts';
import type { LocalAiTrace } from '../trace.ts';
import { systemClock } from '../../platform/ports/clock.ts';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { CodexConnectionFailureReason, CodexFailureFields, CodexMessage, LocalCodexConnection } from './codex-connection.ts';
import { codexAppServerTimeoutMs } from './codex-models.ts';
import type { LocalCodexSessions } from './codex-sessions.ts';
import {
  codexActivityKinds,
  codexDefaultEfforts,
  codexErrorDiagnostics,
  codexItemKind,
  codexItemStatus,
  codexProgressTurnId,
  earlyTurnEvents,
  isMissingThreadError,
  toolItemKinds,
} from './codex-turn-events.ts';
import type { CodexItemKind } from './codex-turn-events.ts';

export const codexThreadUnavailableMessage = 'Codex app-server 无法创建会话。';
export const codexTurnInvalidMessage = 'Codex app-server 任务响应无效。';

export const maximumHeldCodexEvents = 1_024;
const maximumDetailedItemEvents = 64;
const maximumDetailedProviderErrors = 16;
const maximumItemIdLength = 256;
const maximumTimingMs = 86_400_000;

export const codexClientInfo = Object.freeze({ name: 'ostrel_desktop', title: 'Ostrel Desktop', version: '2.1.0' });

const trackedMethods: ReadonlySet<string> = new Set(['initialize', 'config/read', 'thread/start', 'thread/resume', 'turn/start', 'turn/interrupt']);

export interface CodexTurnResult {
  reply: string;
  providerMeta: Record<string, unknown>;
  codexThreadId?: string;
}

export interface CodexTurnContext {
  proxy?: ProxyConfiguration;
  trace?: LocalAiTrace;
  clock?: Clock;
  /** The host environment, for telling whether an inherited proxy is configured. */
  environment?: Readonly<Record<string, string | undefined>>;
}

type CodexPhase = 'initialize' | 'config/read' | 'thread/start' | 'thread/resume' | 'turn/start' | 'execution' | 'response';
type EndTrigger = 'protocol_response' | 'spawn_failed' | 'startup_timeout' | 'abort' | 'turn_completed' | 'connection_closed';
type Outcome = { kind: 'result'; result: CodexTurnResult } | { kind: 'fallback' } | { kind: 'failure'; error: unknown };

interface ActiveItem {
  kind: CodexItemKind;
  sequence: number;
  seenAt: number;
  protocolStartedAt: number | undefined;
}

interface HeldEvent {
  message: CodexMessage;
  receivedAt: number;
  receivedWallAt: number;
}

function hasAttachmentReferences(task: object): boolean {
  const references = (task as { attachment_references?: unknown }).attachment_references;
  return Array.isArray(references) && references.length > 0;
}

function nonNegative(value: number): number {
  return Math.max(0, Math.round(value));
}

function trustedDuration(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maximumTimingMs ? value : undefined;
}

export function runCodexAppServer(
  command: string,
  prompt: string,
  signal: AbortSignal | undefined,
  task: object,
  sessions: LocalCodexSessions,
  sessionKey: string | null,
  configurationKey: string,
  context: CodexTurnContext = {},
): Promise<CodexTurnResult | undefined> {
  if (signal?.aborted === true) return Promise.reject(new LocalAiExecutionError('cancelled', 'invoke'));
  let modelOverride: string | null;
  try {
    modelOverride = safeModelOverride(task);
  } catch (error) {
    return Promise.reject(error);
  }
  const clock = context.clock ?? systemClock;
  const trace = context.trace;
  const proxy = context.proxy ?? agentProxyConfiguration;
  const proxyConfigured = proxyEnvironmentConfigured(proxy, context.environment);
  const effortOverride = taskValue(task, 'effort_override');
  const taskThreadId = taskValue(task, 'codex_thread_id');
  const withAttachments = hasAttachmentReferences(task);
  const imagePaths = (task as { local_image_paths?: unknown }).local_image_paths;
  const startedAt = clock.monotonicNow();

  let connection: LocalCodexConnection;
  try {
    connection = sessions.acquire(sessionKey, command, configurationKey, proxy);
  } catch (error) {
    trace?.event('codex_invocation_summary', {
      ...nativeErrorDiagnostics(error),
      codex_phase: 'initialize',
      codex_end_trigger: 'spawn_failed',
      codex_finish_reason: 'fallback',
      error_source: 'process',
      spawn_error_code: (error as { code?: unknown } | null)?.code,
      process_alive: false,
      turn_sent: false,
      turn_accepted: false,
      duration_ms: nonNegative(clock.monotonicNow() - startedAt),
    });
    return Promise.resolve(undefined);
  }
  const active = connection;
  const reused = active.initialized;
  const givenDirectory = taskValue(task, 'local_working_directory');
  const threadDirectory = givenDirectory !== '' && isAbsolute(givenDirectory) ? givenDirectory : active.workingDirectory;

  return new Promise<CodexTurnResult | undefined>((resolve, reject) => {
    const base = active.nextRequestId;
    active.nextRequestId += 5;
    const ids = { initialize: base, config: base + 1, probe: base + 2, thread: base + 3, turn: base + 4 };

    let settled = false;
    let turnSent = false;
    let threadId = '';
    let turnId = '';
    let reply = '';
    let finalAnswerSeen = false;
    let resumed = taskThreadId !== '';
    let threadRequestKind: 'start' | 'resume' = resumed ? 'resume' : 'start';
    let initializedAt = startedAt;
    let threadReadyAt: number | undefined;
    let turnAcceptedAt: number | undefined;
    let turnSentAt = 0;
    let turnStartedAt: number | undefined;
    let firstEventAt: number | undefined;
    let firstReasoningAt: number | undefined;
    let firstToolAt: number | undefined;
    let firstAgentMessageAt: number | undefined;
    let firstModelResponseAt: number | undefined;
    let firstOutputAt: number | undefined;
    let lastProgressAt = 0;
    let longestSilence = 0;
    let progressCount = 0;
    let retryCount = 0;
    let providerErrorCount = 0;
    let modelResponseCount = 0;
    let itemSequence = 0;
    let detailedItemEvents = 0;
    let detailedProviderErrors = 0;
    let eventsTruncated = false;
    let summaryLogged = false;
    let lastTerminalError: unknown;
    let hasLastTerminalError = false;
    let terminalErrorReported = false;
    let phase: CodexPhase = reused ? 'thread/resume' : 'initialize';
    let endTrigger: EndTrigger = 'protocol_response';
    const pending = new Map<number, { method: string; sentAt: number }>();
    const awaiting = new Set<number>();
    const held: HeldEvent[] = [];
    const activeItems = new Map<string, ActiveItem>();
    const itemCounts = new Map<CodexItemKind, number>();
    let startupTimer: TimerHandle | undefined;
    let unsubscribe: () => void = () => undefined;

    const timing = (key: string, value: number): number => {
      const rounded = nonNegative(value);
      trace?.timing(key, rounded);
      return rounded;
    };
    const clearStartupTimer = (): void => {
      if (startupTimer === undefined) return;
      clock.clearTimeout(startupTimer);
      startupTimer = undefined;
    };

    // --- sending -------------------------------------------------------------------------------
    const send = (message: CodexMessage): void => {
      const id = message.id;
      const method = message.method;
      if (typeof id === 'number' && typeof method === 'string') {
        awaiting.add(id);
        if (trackedMethods.has(method)) {
          pending.set(id, { method, sentAt: clock.monotonicNow() });
          if (method !== 'turn/interrupt') phase = method as CodexPhase;
        }
      }
      active.write(message);
    };

    const requestedModel = (): string | undefined => modelOverride ?? active.defaultModel;
    const requestedEffort = (): string | undefined => (effortOverride !== '' ? effortOverride : active.defaultEffort);

    const sendThreadRequest = (kind: 'start' | 'resume'): void => {
      threadRequestKind = kind;
      resumed = kind === 'resume';
      const model = requestedModel();
      const effort = requestedEffort();
      if (kind === 'resume') {
        const params: Record<string, unknown> = {
          threadId: taskThreadId,
          approvalPolicy: 'never',
          sandbox: 'read-only',
          // The thread's original directory may be gone with the process that created it.
          cwd: threadDirectory,
        };
        if (effort !== undefined) params.config = { model_reasoning_effort: effort };
        if (model !== undefined) params.model = model;
        send({ id: ids.thread, method: 'thread/resume', params });
        return;
      }
      const params: Record<string, unknown> = {
        cwd: threadDirectory,
        ephemeral: withAttachments,
        approvalPolicy: 'never',
        sandbox: 'read-only',
        serviceName: 'ostrel_desktop',
      };
      if (model !== undefined) params.model = model;
      if (effort !== undefined) params.config = { model_reasoning_effort: effort };
      send({ id: ids.thread, method: 'thread/start', params });
    };

    const sendTurn = (): void => {
      const input: Record<string, unknown>[] = [{ type: 'text', text: prompt }];
      if (Array.isArray(imagePaths)) {
        for (const path of imagePaths) if (typeof path === 'string' && path !== '') input.push({ type: 'localImage', path });
      }
      turnSent = true;
      turnSentAt = clock.monotonicNow();
      lastProgressAt = turnSentAt;
      clearStartupTimer();
      trace?.event('codex_turn_sent', {
        thread_resumed: resumed,
        app_server_reused: reused,
        proxy_environment_configured: proxyConfigured,
      });
      const params: Record<string, unknown> = {
        threadId,
        input,
        approvalPolicy: 'never',
        sandboxPolicy: { type: 'readOnly' },
      };
      const model = requestedModel();
      const effort = requestedEffort();
      if (model !== undefined) params.model = model;
      if (effort !== undefined) params.effort = effort;
      send({ id: ids.turn, method: 'turn/start', params });
    };

    // --- provider errors -----------------------------------------------------------------------
    const specificity = (error: unknown, stage: 'invoke' | 'response'): number => {
      const diagnostics = nativeErrorDiagnostics(error);
      let score = 0;
      if (nativeExecutionFailure(error, stage).code !== 'execution_failed') score += 8;
      if (codexErrorDiagnostics(error).kind !== 'other') score += 4;
      if (diagnostics.http_status !== undefined) score += 2;
      if (diagnostics.error_detail_available) score += 1;
      return score;
    };

    const providerError = (error: unknown, retrying: boolean, stage: 'invoke' | 'response'): LocalAiExecutionError => {
      const ownDiagnostics = nativeErrorDiagnostics(error);
      const previousPresent = hasLastTerminalError;
      let chosen = error;
      let selection: 'current_event' | 'previous_terminal' | 'stderr' = 'current_event';
      if (
        stage === 'response' &&
        hasLastTerminalError &&
        nativeExecutionFailure(error, stage).code === 'execution_failed' &&
        specificity(lastTerminalError, stage) > specificity(error, stage)
      ) {
        chosen = lastTerminalError;
        selection = 'previous_terminal';
      }
      if (stage === 'invoke' && !retrying) {
        lastTerminalError = error;
        hasLastTerminalError = true;
      }
      const kind = codexErrorDiagnostics(chosen);
      let diagnostics: NativeErrorDiagnosticsRecord = nativeErrorDiagnostics(chosen);
      let failure = nativeExecutionFailure(chosen, stage);
      let source: 'provider' | 'stderr' = 'provider';
      const terminal = !retrying;
      if (
        terminal &&
        failure.code === 'execution_failed' &&
        kind.kind === 'other' &&
        !diagnostics.error_detail_available &&
        diagnostics.http_status === undefined
      ) {
        const stderr = active.getErrorDiagnostics();
        if (stderr.error_detail_available || stderr.http_status !== undefined) {
          diagnostics = stderr;
          failure = nativeExecutionFailure(stderr, stage);
          source = 'stderr';
          selection = 'stderr';
        }
      }
      const previouslyReported = terminalErrorReported;
      if (!(stage === 'response' && terminalErrorReported)) providerErrorCount += 1;
      if (terminal) terminalErrorReported = true;
      if (retrying) retryCount += 1;
      if (detailedProviderErrors < maximumDetailedProviderErrors) {
        detailedProviderErrors += 1;
        const fields: Record<string, unknown> = {
          ...diagnostics,
          provider_error_present: error !== undefined && error !== null,
          provider_message_present: ownDiagnostics.error_message_present,
          provider_details_present: ownDiagnostics.error_additional_details_present,
          provider_info_present: ownDiagnostics.error_info_present,
          previous_terminal_error_present: previousPresent,
          ...active.getTransportDiagnostics(),
          error_selection: selection,
          error_source: source,
          codex_error_kind: kind.kind,
          failure_code: failure.code,
          failure_stage: failure.stage,
          retrying,
          retry_attempt: retryCount,
          terminal_error_previously_reported: previouslyReported,
        };
        if (kind.httpStatus !== undefined) fields.http_status = kind.httpStatus;
        trace?.event('codex_provider_error', fields);
      } else {
        eventsTruncated = true;
      }
      return failure;
    };

    // --- ending --------------------------------------------------------------------------------
    const finishReason = (outcome: Outcome): string => {
      if (outcome.kind === 'result') return 'completed';
      if (outcome.kind === 'fallback') return 'fallback';
      const error = outcome.error;
      if (error instanceof LocalAiExecutionError && (error.code === 'cancelled' || error.code === 'network_error' || error.code === 'invalid_response')) {
        return error.code;
      }
      return 'failed';
    };

    const logTurnSummary = (reason: string): void => {
      if (!turnSent || summaryLogged) return;
      summaryLogged = true;
      const now = clock.monotonicNow();
      longestSilence = Math.max(longestSilence, now - lastProgressAt);
      const maxSilence = timing('max_silence_ms', longestSilence);
      const turnExecution = timing('turn_execution_ms', now - turnSentAt);
      const count = (kind: CodexItemKind): number => itemCounts.get(kind) ?? 0;
      let itemCount = 0;
      for (const value of itemCounts.values()) itemCount += value;
      const fields: Record<string, unknown> = {
        codex_finish_reason: reason,
        thread_resumed: resumed,
        app_server_reused: reused,
        proxy_environment_configured: proxyConfigured,
        event_count: progressCount,
        item_count: itemCount,
        reasoning_count: count('reasoning'),
        command_execution_count: count('command_execution'),
        mcp_tool_call_count: count('mcp_tool_call'),
        web_search_count: count('web_search'),
        agent_message_count: count('agent_message'),
        file_change_count: count('file_change'),
        context_compaction_count: count('context_compaction'),
        other_item_count: count('other'),
        retry_count: retryCount,
        provider_error_count: providerErrorCount,
        model_response_count: modelResponseCount,
      };
      const moments: [string, number | undefined][] = [
        ['turn_started_ms', turnStartedAt],
        ['first_codex_event_ms', firstEventAt],
        ['first_reasoning_ms', firstReasoningAt],
        ['first_tool_ms', firstToolAt],
        ['first_agent_message_ms', firstAgentMessageAt],
        ['first_model_response_completed_ms', firstModelResponseAt],
      ];
      for (const [key, at] of moments) if (at !== undefined) fields[key] = nonNegative(at - turnSentAt);
      fields.max_silence_ms = maxSilence;
      fields.turn_execution_ms = turnExecution;
      fields.events_truncated = eventsTruncated;
      trace?.event('codex_turn_summary', fields);
    };

    const finish = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      const reason = finishReason(outcome);
      logTurnSummary(reason);
      const summary: Record<string, unknown> = {
        ...active.getTransportDiagnostics(),
        codex_phase: phase,
        codex_end_trigger: endTrigger,
        codex_finish_reason: reason,
        app_server_reused: reused,
        thread_resumed: resumed,
        turn_sent: turnSent,
        turn_accepted: turnId !== '',
        reply_present: reply.trim() !== '',
        pending_rpc_count: pending.size,
        duration_ms: nonNegative(clock.monotonicNow() - startedAt),
      };
      if (outcome.kind === 'failure' && outcome.error instanceof LocalAiExecutionError) {
        summary.failure_code = outcome.error.code;
        summary.failure_stage = outcome.error.stage;
        summary.outcome_unknown = outcome.error.outcomeUnknown;
      }
      trace?.event('codex_invocation_summary', summary);
      clearStartupTimer();
      signal?.removeEventListener('abort', onAbort);
      unsubscribe();
      sessions.release(sessionKey, active, outcome.kind === 'result');
      if (outcome.kind === 'failure') reject(outcome.error);
      else resolve(outcome.kind === 'result' ? outcome.result : undefined);
    };
    const fallBack = (): void => finish({ kind: 'fallback' });
    const failWith = (error: unknown): void => finish({ kind: 'failure', error });

    // --- progress and items --------------------------------------------------------------------
    const observe = (kind: CodexItemKind, at: number): void => {
      if (kind === 'reasoning' && firstReasoningAt === undefined) {
        firstReasoningAt = at;
        timing('first_reasoning_ms', at - turnSentAt);
      } else if (toolItemKinds.has(kind) && firstToolAt === undefined) {
        firstToolAt = at;
        timing('first_tool_ms', at - turnSentAt);
      } else if (kind === 'agent_message' && firstAgentMessageAt === undefined) {
        firstAgentMessageAt = at;
        timing('first_agent_message_ms', at - turnSentAt);
      }
    };

    const progress = (at: number, kind?: CodexItemKind): void => {
      if (!turnSent) return;
      progressCount += 1;
      longestSilence = Math.max(longestSilence, at - lastProgressAt);
      lastProgressAt = Math.max(lastProgressAt, at);
      if (firstEventAt === undefined) {
        firstEventAt = at;
        timing('first_codex_event_ms', at - turnSentAt);
        trace?.event('codex_first_event');
      }
      if (kind !== undefined) observe(kind, at);
    };

    const noteFirstOutput = (at: number): void => {
      if (firstOutputAt !== undefined) return;
      firstOutputAt = at;
      timing('first_output_ms', at - (threadReadyAt ?? at));
      trace?.event('first_output');
    };

    const detailedItem = (name: string, fields: Record<string, unknown>): void => {
      if (detailedItemEvents >= maximumDetailedItemEvents) {
        eventsTruncated = true;
        return;
      }
      detailedItemEvents += 1;
      trace?.event(name, fields);
    };

    const trustedProtocolTime = (value: unknown, wallAt: number): number | undefined =>
      typeof value === 'number' && Number.isInteger(value) && Math.abs(value - wallAt) <= maximumTimingMs ? value : undefined;

    const itemIdOf = (item: Record<string, unknown>): string | undefined =>
      typeof item.id === 'string' && item.id !== '' && item.id.length <= maximumItemIdLength ? item.id : undefined;

    const itemStarted = (params: Record<string, unknown>, at: number, wallAt: number): void => {
      const item = isRecord(params.item) ? params.item : {};
      const kind = codexItemKind(item.type);
      progress(at, kind);
      const id = itemIdOf(item);
      if (id !== undefined && activeItems.has(id)) return;
      itemSequence += 1;
      itemCounts.set(kind, (itemCounts.get(kind) ?? 0) + 1);
      if (id !== undefined) {
        activeItems.set(id, {
          kind,
          sequence: itemSequence,
          seenAt: at,
          protocolStartedAt: trustedProtocolTime(item.startedAtMs ?? params.startedAtMs, wallAt),
        });
      }
      detailedItem('codex_item_started', {
        codex_item_kind: kind,
        codex_item_status: codexItemStatus(item.status, false),
        item_sequence: itemSequence,
      });
    };

    const itemCompleted = (params: Record<string, unknown>, at: number, wallAt: number): void => {
      const item = isRecord(params.item) ? params.item : {};
      const id = itemIdOf(item);
      const entry = id === undefined ? undefined : activeItems.get(id);
      const kind = entry?.kind ?? codexItemKind(item.type);
      progress(at, kind);
      let sequence: number;
      if (entry === undefined) {
        itemSequence += 1;
        sequence = itemSequence;
        itemCounts.set(kind, (itemCounts.get(kind) ?? 0) + 1);
      } else {
        sequence = entry.sequence;
        if (id !== undefined) activeItems.delete(id);
      }
      const fields: Record<string, unknown> = {
        codex_item_kind: kind,
        codex_item_status: codexItemStatus(item.status, true),
        item_sequence: sequence,
        item_timing_known: entry !== undefined,
      };
      if (entry !== undefined) {
        const completedAt = trustedProtocolTime(item.completedAtMs ?? params.completedAtMs, wallAt);
        const duration =
          entry.protocolStartedAt !== undefined && completedAt !== undefined ? completedAt - entry.protocolStartedAt : at - entry.seenAt;
        if (duration >= 0 && duration <= maximumTimingMs) fields.item_duration_ms = Math.round(duration);
      }
      detailedItem('codex_item_completed', fields);
      if (item.type === 'agentMessage' && typeof item.text === 'string' && item.text.trim() !== '') {
        noteFirstOutput(at);
        const finalAnswer = item.phase === 'final_answer';
        if (finalAnswer || !finalAnswerSeen) reply = item.text;
        if (finalAnswer) finalAnswerSeen = true;
      }
    };

    const completeTurn = (params: Record<string, unknown>): void => {
      const turn = params.turn;
      if (!isRecord(turn) || turn.id !== turnId || params.threadId !== threadId) return;
      phase = 'response';
      endTrigger = 'turn_completed';
      const providerDuration = trustedDuration(turn.durationMs);
      if (providerDuration !== undefined) timing('provider_turn_duration_ms', providerDuration);
      const executionMs = timing('execution_ms', clock.monotonicNow() - startedAt);
      const fields: Record<string, unknown> = { success: turn.status === 'completed', execution_ms: executionMs };
      if (providerDuration !== undefined) fields.provider_turn_duration_ms = providerDuration;
      trace?.event('result_received', fields);
      if (signal?.aborted === true || turn.status === 'interrupted') {
        failWith(new LocalAiExecutionError('cancelled', 'invoke'));
        return;
      }
      if (turn.status !== 'completed') {
        failWith(providerError(turn.error, false, 'response'));
        return;
      }
      const text = reply.trim();
      if (text === '') {
        failWith(new LocalAiExecutionError('invalid_response', 'response', true));
        return;
      }
      const ready = threadReadyAt ?? startedAt;
      const result: CodexTurnResult = {
        reply: text,
        providerMeta: {
          execution_interface: 'app_server',
          app_server_reused: reused,
          initialize_ms: nonNegative(initializedAt - startedAt),
          session_ms: nonNegative(ready - initializedAt),
          turn_accept_ms: nonNegative((turnAcceptedAt ?? ready) - ready),
          first_output_ms: firstOutputAt === undefined ? null : nonNegative(firstOutputAt - ready),
          execution_ms: executionMs,
        },
      };
      if (!withAttachments) result.codexThreadId = threadId;
      finish({ kind: 'result', result });
    };

    // --- responses -----------------------------------------------------------------------------
    const initializeResponse = (message: CodexMessage): void => {
      const result = message.result;
      if (!isRecord(result)) {
        fallBack();
        return;
      }
      const version = typeof result.userAgent === 'string' ? shortVersion(result.userAgent) : undefined;
      if (version !== undefined) {
        active.serverVersion = version;
        trace?.event('codex_app_server_version', { app_server_version: version });
      }
      active.initialized = true;
      initializedAt = clock.monotonicNow();
      timing('initialize_ms', initializedAt - startedAt);
      trace?.event('initialized');
      send({ method: 'initialized', params: {} });
      send({ id: ids.config, method: 'config/read', params: { includeLayers: false } });
    };

    const configResponse = (message: CodexMessage): void => {
      const result = message.result;
      if (!isRecord(result) || !isRecord(result.config)) {
        fallBack();
        return;
      }
      const config = result.config;
      active.defaultModel = isModelId(config.model) ? config.model : undefined;
      const effort = config.model_reasoning_effort;
      active.defaultEffort = typeof effort === 'string' && codexDefaultEfforts.has(effort) ? effort : undefined;
      const modelUnknown = requestedModel() === undefined;
      const effortUnknown = requestedEffort() === undefined;
      if (taskThreadId !== '' && (modelUnknown || effortUnknown)) {
        // Lets Codex report its native defaults without creating, storing or dropping any history.
        const params: Record<string, unknown> = { cwd: threadDirectory, approvalPolicy: 'never', sandbox: 'read-only', ephemeral: true };
        const model = requestedModel();
        if (model !== undefined) params.model = model;
        send({ id: ids.probe, method: 'thread/start', params });
        return;
      }
      sendThreadRequest(taskThreadId !== '' ? 'resume' : 'start');
    };

    const probeResponse = (message: CodexMessage): void => {
      const result = message.result;
      if (!isRecord(result) || !isModelId(result.model)) {
        failWith(new LocalAiExecutionError('unsupported_cli', 'session'));
        return;
      }
      active.defaultModel = result.model;
      const effort = result.reasoningEffort;
      if (typeof effort === 'string' && codexDefaultEfforts.has(effort)) active.defaultEffort = effort;
      sendThreadRequest('resume');
    };

    const threadResponse = (message: CodexMessage): void => {
      if (message.error !== undefined && message.error !== null) {
        if (threadRequestKind === 'resume') {
          if (isMissingThreadError(message.error)) {
            sendThreadRequest('start');
            return;
          }
          const failure = nativeExecutionFailure(message.error, 'session');
          failWith(failure.code === 'execution_failed' ? new LocalAiExecutionError('unsupported_cli', 'session') : failure);
          return;
        }
        fallBack();
        return;
      }
      const result = message.result;
      const thread = isRecord(result) ? result.thread : undefined;
      if (!isRecord(result) || !isRecord(thread) || typeof thread.id !== 'string' || thread.id === '') {
        failWith(new Error(codexThreadUnavailableMessage));
        return;
      }
      if (resumed && !reused && effortOverride === '') {
        const effort = result.reasoningEffort;
        const matches = effort === null ? active.defaultEffort === undefined : typeof effort === 'string' && effort === active.defaultEffort;
        if (!matches) {
          failWith(new LocalAiExecutionError('unsupported_cli', 'session'));
          return;
        }
      }
      const model = requestedModel();
      if (!reused && model !== undefined && typeof result.model === 'string' && result.model !== model) {
        failWith(new LocalAiExecutionError('model_unavailable', 'session'));
        return;
      }
      threadId = thread.id;
      active.threadId = threadId;
      if (!resumed) {
        if (modelOverride === null && isModelId(result.model)) active.defaultModel = result.model;
        const effort = result.reasoningEffort;
        if (effortOverride === '' && typeof effort === 'string' && codexDefaultEfforts.has(effort)) active.defaultEffort = effort;
      }
      threadReadyAt = clock.monotonicNow();
      timing('session_ms', threadReadyAt - initializedAt);
      trace?.event('session_ready');
      if (typeof result.model === 'string') trace?.model(result.model, 'agent_reported');
      sendTurn();
    };

    const turnResponse = (message: CodexMessage): void => {
      if (message.error !== undefined && message.error !== null) {
        providerError(message.error, false, 'invoke');
        // An error answer proves that no turn was accepted.
        fallBack();
        return;
      }
      const turn = isRecord(message.result) ? message.result.turn : undefined;
      if (!isRecord(turn) || typeof turn.id !== 'string' || turn.id === '') {
        failWith(new Error(codexTurnInvalidMessage));
        return;
      }
      turnId = turn.id;
      phase = 'execution';
      turnAcceptedAt = clock.monotonicNow();
      timing('turn_accept_ms', turnAcceptedAt - (threadReadyAt ?? turnAcceptedAt));
      trace?.event('turn_accepted');
      const replay = held.splice(0);
      for (const event of replay) {
        if (settled) return;
        handle(event.message, event.receivedAt, event.receivedWallAt);
      }
    };

    // --- requests from Codex -------------------------------------------------------------------
    const answerRequest = (message: CodexMessage): void => {
      const id = message.id;
      switch (message.method) {
        case 'item/commandExecution/requestApproval':
        case 'item/fileChange/requestApproval':
          active.write({ id, result: { decision: 'decline' } });
          return;
        case 'item/permissions/requestApproval':
          active.write({ id, result: { permissions: {} } });
          return;
        case 'tool/requestUserInput':
        case 'mcpServer/elicitation/request':
          active.write({ id, result: { action: 'decline', content: null } });
          return;
        default:
          active.write({ id, error: { code: -32601, message: 'Unsupported by Ostrel Desktop' } });
      }
    };

    const belongsToTurn = (params: unknown, ownTurnIdOnly: boolean): params is Record<string, unknown> => {
      if (!isRecord(params) || turnId === '' || params.threadId !== threadId) return false;
      const turn = ownTurnIdOnly ? (typeof params.turnId === 'string' ? params.turnId : undefined) : codexProgressTurnId(params);
      return turn === turnId;
    };

    // --- the message handler -------------------------------------------------------------------
    const handle = (message: CodexMessage, at: number, wallAt: number): void => {
      if (settled) return;
      const id = message.id;
      const method = typeof message.method === 'string' ? message.method : undefined;
      const numericId = typeof id === 'number';

      if (numericId && method === undefined) {
        const request = pending.get(id);
        if (request !== undefined) {
          pending.delete(id);
          const outcome = isRecord(message.error) ? 'error' : isRecord(message.result) ? 'result' : 'invalid';
          const fields: Record<string, unknown> = {
            rpc_method: request.method,
            rpc_outcome: outcome,
            duration_ms: nonNegative(at - request.sentAt),
          };
          if (outcome === 'error') {
            const error = message.error as Record<string, unknown>;
            Object.assign(fields, nativeErrorDiagnostics(error), {
              rpc_error_code: error.code,
              failure_code: nativeExecutionFailure(error).code,
              codex_error_kind: codexErrorDiagnostics(error).kind,
              error_source: 'protocol',
            });
          }
          trace?.event('codex_rpc_result', fields);
        }
      }

      const params = message.params;
      if (method !== undefined && !numericId && earlyTurnEvents.has(method) && turnId === '' && threadId !== '' && isRecord(params) && params.threadId === threadId) {
        if (!turnSent) return;
        if (held.length >= maximumHeldCodexEvents) {
          failWith(new LocalAiExecutionError('invalid_response', 'response', true));
          return;
        }
        held.push({ message, receivedAt: at, receivedWallAt: wallAt });
        return;
      }

      if (numericId && method !== undefined) {
        if (belongsToTurn(params, false)) progress(at);
        answerRequest(message);
        return;
      }

      if (numericId) {
        if (!awaiting.has(id)) return;
        awaiting.delete(id);
        if (id === ids.initialize) initializeResponse(message);
        else if (id === ids.config) configResponse(message);
        else if (id === ids.probe) probeResponse(message);
        else if (id === ids.thread) threadResponse(message);
        else if (id === ids.turn) turnResponse(message);
        return;
      }

      if (method === undefined) return;
      const strict = method === 'item/completed' || method === 'item/agentMessage/delta';
      if (!belongsToTurn(params, strict)) return;
      switch (method) {
        case 'error':
          progress(at);
          providerError(params.error, params.willRetry === true, 'invoke');
          return;
        case 'turn/started':
          progress(at);
          if (turnStartedAt === undefined) {
            turnStartedAt = at;
            timing('turn_started_ms', at - turnSentAt);
            trace?.event('codex_turn_started');
          }
          return;
        case 'item/started':
          itemStarted(params, at, wallAt);
          return;
        case 'item/completed':
          itemCompleted(params, at, wallAt);
          return;
        case 'item/agentMessage/delta':
          progress(at, 'agent_message');
          noteFirstOutput(at);
          return;
        case 'turn/completed':
          progress(at);
          completeTurn(params);
          return;
        default: {
          const kind = codexActivityKinds.get(method);
          progress(at, kind);
          if (method === 'rawResponse/completed') {
            modelResponseCount += 1;
            if (firstModelResponseAt === undefined) {
              firstModelResponseAt = at;
              timing('first_model_response_completed_ms', at - turnSentAt);
            }
          }
        }
      }
    };

    const onMessage = (message: CodexMessage): void => handle(message, clock.monotonicNow(), clock.now());

    const onFailure = (reason: CodexConnectionFailureReason, details: CodexFailureFields): void => {
      // A cancellation whose interrupt finds the connection gone still ends as cancelled.
      if (settled || endTrigger === 'abort') return;
      endTrigger = 'connection_closed';
      trace?.event('codex_connection_closed', {
        ...details,
        ...active.getTransportDiagnostics(),
        codex_phase: phase,
        connection_failure_reason: reason,
        proxy_mode: proxy.mode,
        proxy_environment_configured: proxyConfigured,
      });
      if (!turnSent) {
        fallBack();
        return;
      }
      const code = reason === 'output_limit' ? 'invalid_response' : reason === 'settings_changed' ? 'cancelled' : 'network_error';
      failWith(new LocalAiExecutionError(code, 'invoke', true));
    };

    function onAbort(): void {
      if (settled) return;
      endTrigger = 'abort';
      if (turnSent && threadId !== '' && turnId !== '') {
        const id = active.nextRequestId;
        active.nextRequestId += 1;
        send({ id, method: 'turn/interrupt', params: { threadId, turnId } });
      }
      failWith(new LocalAiExecutionError('cancelled', 'invoke', turnSent));
    }

    // --- beginning -----------------------------------------------------------------------------
    trace?.event('cli_started', { execution_interface: 'app_server', app_server_reused: reused });
    if (active.serverVersion !== undefined) trace?.event('codex_app_server_version', { app_server_version: active.serverVersion });
    startupTimer = clock.setTimeout(() => {
      startupTimer = undefined;
      if (settled || turnSent) return;
      endTrigger = 'startup_timeout';
      fallBack();
    }, codexAppServerTimeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    unsubscribe = active.subscribe(onMessage, onFailure);

    if (reused && taskThreadId !== '' && active.threadId === taskThreadId) {
      // The connection already runs this thread: no thread request is repeated.
      threadRequestKind = 'resume';
      resumed = true;
      awaiting.add(ids.thread);
      handle({ id: ids.thread, result: { thread: { id: taskThreadId } } }, clock.monotonicNow(), clock.now());
    } else if (reused) {
      sendThreadRequest(taskThreadId !== '' ? 'resume' : 'start');
    } else {
      send({ id: ids.initialize, method: 'initialize', params: { clientInfo: { ...codexClientInfo } } });
    }
    if (signal?.aborted === true) onAbort();
  });
}
