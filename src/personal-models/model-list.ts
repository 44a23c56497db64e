/*
 * Edits the model list inside one connection record. Adding, updating and removing validate their
 * input first, then work on copied models and return a new connection through withModels, so a
 * refused edit leaves the given record as it was. Recording a capability check instead changes the
 * given model directly. The revision numbers kept here decide whether an earlier continuation is
 * still accepted, because contextFor compares them.
 */
import { randomUUID } from 'node:crypto';
import { INVALID_FIELD, leading, outputBudget, record, text } from './config-rules.ts';
import type { ModelCapabilities, ModelConnection, StoredModel } from './model-records.ts';
import { copyModel } from './model-records.ts';
import { DEFAULT_OUTPUT_TOKENS } from './provider-catalogue.ts';

const TOO_MANY_MODELS = '每个连接最多配置 16 个模型';
const DUPLICATE_MODEL = '重复的模型标识';
const FOREIGN_MODEL = '模型编号不属于当前连接';

const MAX_MODELS = 16;
const MAX_MODEL_ID = 160;
const MAX_NAME = 100;

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** A display name: empty means "named after the provider model id". */
function displayName(value: unknown, model: string): string {
  return value === '' ? leading(model, MAX_NAME) : text(value, MAX_NAME);
}

/** Every edit replaces the model list, clears `synced` and derives the connection's check status. */
function withModels(connection: ModelConnection, models: StoredModel[]): ModelConnection {
  // The length test is needed because every() is true for an empty list, which would otherwise
  // mark a connection without models as passed.
  const allPassed = models.length > 0 && models.every((model) => model.checkStatus === 'passed');
  return {
    ...connection,
    proxy: { ...connection.proxy },
    models,
    synced: false,
    checkStatus: allPassed ? 'passed' : 'untested',
  };
}

function indexOfModel(connection: ModelConnection, id: unknown): number {
  const index = connection.models.findIndex((model) => model.id === id);
  if (index < 0) throw new Error(FOREIGN_MODEL);
  return index;
}

export function addStoredModels(connection: ModelConnection, values: unknown): ModelConnection {
  // The limit applies to the total: 14 stored models plus 3 new ones make 17 and are refused as a
  // whole. An empty list or a non-array gets the same error.
  if (!Array.isArray(values) || values.length === 0 || connection.models.length + values.length > MAX_MODELS) {
    throw new Error(TOO_MANY_MODELS);
  }
  // Starts with the stored model ids and grows during the loop, so a duplicate is caught both
  // against the connection and within the batch.
  const seen = new Set(connection.models.map((model) => model.model));
  const added = values.map((value: unknown): StoredModel => {
    if (!record(value) || !onlyKeys(value, ['model', 'name', 'maxOutputTokens'])) throw new Error(INVALID_FIELD);
    const model = text(value.model, MAX_MODEL_ID);
    if (seen.has(model)) throw new Error(DUPLICATE_MODEL);
    seen.add(model);
    return {
      id: randomUUID(),
      model,
      name: value.name === undefined ? leading(model, MAX_NAME) : displayName(value.name, model),
      maxOutputTokens: value.maxOutputTokens === undefined ? DEFAULT_OUTPUT_TOKENS : outputBudget(value.maxOutputTokens),
      revision: 1,
      checkStatus: 'untested',
      capabilities: { tools: false, structured_output: false },
    };
  });
  return withModels(connection, [...connection.models.map(copyModel), ...added]);
}

export function updateStoredModel(connection: ModelConnection, id: unknown, raw: unknown): ModelConnection {
  if (!record(raw) || !onlyKeys(raw, ['name', 'maxOutputTokens'])) throw new Error(INVALID_FIELD);
  const index = indexOfModel(connection, id);
  // Copied before editing, because the assignments below would otherwise change the caller's
  // models.
  const models = connection.models.map(copyModel);
  const model = models[index]!;
  const name = raw.name === undefined ? model.name : displayName(raw.name, model.model);
  const budget = raw.maxOutputTokens === undefined ? model.maxOutputTokens : outputBudget(raw.maxOutputTokens);
  // Compared before the new values are assigned. Changing both name and budget raises the revision
  // once, and resubmitting the same values leaves it alone.
  if (name !== model.name || budget !== model.maxOutputTokens) model.revision += 1;
  // A new output budget voids the earlier check result; a mere rename keeps it.
  if (budget !== model.maxOutputTokens) {
    model.checkStatus = 'untested';
    model.capabilities = { tools: false, structured_output: false };
  }
  model.name = name;
  model.maxOutputTokens = budget;
  return withModels(connection, models);
}

export function removeStoredModel(connection: ModelConnection, id: unknown): ModelConnection {
  const index = indexOfModel(connection, id);
  return withModels(
    connection,
    connection.models.filter((_, position) => position !== index).map(copyModel),
  );
}

/** Records the outcome of a capability check on the model itself (the one in-place edit). */
export function updateModelCapabilities(model: StoredModel, capabilities: ModelCapabilities): void {
  // Anything but a literal true counts as false.
  const tools = capabilities.tools === true;
  const structuredOutput = capabilities.structured_output === true;
  // The revision follows the capabilities only. An untested model that fails its check goes from
  // false/false to false/false, so it keeps its revision while its status becomes failed.
  if (tools !== (model.capabilities?.tools === true) || structuredOutput !== (model.capabilities?.structured_output === true)) {
    model.revision += 1;
  }
  model.capabilities = { tools, structured_output: structuredOutput };
  // One supported capability is enough to pass. The connection's own checkStatus isn't derived
  // here, only in withModels.
  model.checkStatus = tools || structuredOutput ? 'passed' : 'failed';
}
