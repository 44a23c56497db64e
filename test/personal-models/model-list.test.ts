/*
 * Checks how a connection's stored models are added, edited and removed, and how capability
 * updates move a model's revision and check status. The connections come from parseConnection and
 * receive their models through addStoredModels, so the fixtures pass through the code under test.
 * Adding, editing and removing return a connection to read the result from, which lets the tests
 * compare it with the one they passed in. updateModelCapabilities instead writes into the model
 * object it is given. Refusals are matched by their exact message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseConnection } from '../../src/personal-models/connection-config.ts';
import {
  addStoredModels,
  removeStoredModel,
  updateModelCapabilities,
  updateStoredModel,
} from '../../src/personal-models/model-list.ts';
import type { ModelConnection, StoredModel } from '../../src/personal-models/model-records.ts';

/**
 * Models are named model-0, model-1 and so on, which later cases rely on for duplicates and
 * fallback names. Zero has to return early, because addStoredModels refuses an empty list.
 */
function connectionWith(models: number): ModelConnection {
  const empty = parseConnection({ provider: 'deepseek', name: 'C', apiKey: 'k', allowRemote: false });
  if (models === 0) return empty;
  return addStoredModels(
    empty,
    Array.from({ length: models }, (_, index) => ({ model: `model-${index}` })),
  );
}

/**
 * Gives a starting state in which a reset can be seen: flags set, checks passed, connection
 * synced. The deep copy keeps the argument unchanged, since updateModelCapabilities writes in
 * place. That call only receives a model, so the connection's own checkStatus and synced are set
 * by hand.
 */
function passedEverywhere(connection: ModelConnection): ModelConnection {
  const copy = structuredClone(connection);
  for (const model of copy.models) updateModelCapabilities(model, { tools: true, structured_output: true });
  return { ...copy, checkStatus: 'passed', synced: true };
}

describe('adding models', () => {
  it('appends models in order with defaults, and marks the connection unsynced and untested', () => {
    const connection = passedEverywhere(connectionWith(1));
    // 160 characters is the longest model id accepted; the next test shows 161 refused. With an
    // empty name the id becomes the name, cut to its first 100 characters.
    const long = 'm'.repeat(160);
    const next = addStoredModels(connection, [
      { model: ' deepseek-chat ' },
      { model: long, name: '', maxOutputTokens: 128 },
      { model: 'named', name: ' Nice name ', maxOutputTokens: 16_384 },
    ]);
    // slice(1) skips the model that was already there. The id is left out of the comparison and
    // only checked for uniqueness below.
    assert.deepEqual(
      next.models.slice(1).map(({ model, name, maxOutputTokens, revision, checkStatus, capabilities }) => ({
        model,
        name,
        maxOutputTokens,
        revision,
        checkStatus,
        capabilities,
      })),
      [
        { model: 'deepseek-chat', name: 'deepseek-chat', maxOutputTokens: 4096, revision: 1, checkStatus: 'untested', capabilities: { tools: false, structured_output: false } },
        { model: long, name: long.slice(0, 100), maxOutputTokens: 128, revision: 1, checkStatus: 'untested', capabilities: { tools: false, structured_output: false } },
        { model: 'named', name: 'Nice name', maxOutputTokens: 16384, revision: 1, checkStatus: 'untested', capabilities: { tools: false, structured_output: false } },
      ],
    );
    // One existing model plus three added ones must give four distinct ids.
    assert.equal(new Set(next.models.map((model) => model.id)).size, 4);
    // The connection started as synced and passed, so both values show that adding resets them.
    assert.equal(next.synced, false);
    assert.equal(next.checkStatus, 'untested');
  });

  it('refuses bad additions as a whole and leaves the connection untouched', () => {
    // Fifteen models leave one free slot of sixteen. Single additions therefore get past the limit
    // and reach their own check, while two at once would make seventeen.
    const fifteen = connectionWith(15);
    const before = structuredClone(fifteen);
    // An empty list and a value that is no array share the message of the size limit. ' model-3'
    // counts as a duplicate because ids are trimmed before they are compared. 127 and 16385 lie
    // one step outside the accepted output range of 128 to 16384, and a fraction or a numeric
    // string is refused too.
    const cases: Array<[unknown, string]> = [
      [[{ model: 'a' }, { model: 'b' }], '每个连接最多配置 16 个模型'],
      [[], '每个连接最多配置 16 个模型'],
      ['model', '每个连接最多配置 16 个模型'],
      [[{ model: 'a', revision: 9 }], '模型配置字段无效'],
      [['a'], '模型配置字段无效'],
      [[{ model: '' }], '模型配置字段无效'],
      [[{ model: 'm'.repeat(161) }], '模型配置字段无效'],
      [[{ model: 'model-3' }], '重复的模型标识'],
      [[{ model: ' model-3' }], '重复的模型标识'],
      [[{ model: 'x', maxOutputTokens: 127 }], '输出长度无效'],
      [[{ model: 'x', maxOutputTokens: 16_385 }], '输出长度无效'],
      [[{ model: 'x', maxOutputTokens: 1000.5 }], '输出长度无效'],
      [[{ model: 'x', maxOutputTokens: '4096' }], '输出长度无效'],
    ];
    for (const [values, message] of cases) assert.throws(() => addStoredModels(fifteen, values), { message }, JSON.stringify(values));
    // Here the duplicate sits inside one batch. Starting from an empty connection rules out a
    // clash with a stored model or with the limit.
    assert.throws(() => addStoredModels(connectionWith(0), [{ model: 'x' }, { model: 'x' }]), { message: '重复的模型标识' });
    assert.deepEqual(fifteen, before);
    // The same untouched connection still takes a sixteenth model, so the limit is inclusive.
    assert.equal(addStoredModels(fifteen, [{ model: 'last' }]).models.length, 16);
  });
});

describe('editing and removing models', () => {
  it('renames a model, naming it after its id when the name is emptied, and raises the revision', () => {
    const connection = passedEverywhere(connectionWith(2));
    // The second model is edited so that the first can show, at the end, that its neighbour stays
    // as it was.
    const target = connection.models[1]!;
    const renamed = updateStoredModel(connection, target.id, { name: 'Fast' });
    const model = renamed.models[1]!;
    // A rename raises the revision by one but keeps the passed check; only the connection's synced
    // flag is lost.
    assert.deepEqual([model.name, model.revision, model.checkStatus], ['Fast', target.revision + 1, 'passed']);
    assert.equal(renamed.checkStatus, 'passed');
    assert.equal(renamed.synced, false);
    // An empty name falls back to the model id, here model-1. It is the second edit, hence the
    // revision is two above the start.
    const reset = updateStoredModel(renamed, target.id, { name: '' });
    assert.deepEqual([reset.models[1]!.name, reset.models[1]!.revision], ['model-1', target.revision + 2]);
    assert.deepEqual(renamed.models[0], connection.models[0]);
  });

  it('resets the checks when the budget changes and changes nothing when it stays', () => {
    const connection = passedEverywhere(connectionWith(2));
    const target = connection.models[0]!;
    // Sending the current values back is no edit: the models stay deeply equal, revision included.
    const same = updateStoredModel(connection, target.id, { maxOutputTokens: target.maxOutputTokens, name: target.name });
    assert.deepEqual(same.models, connection.models);
    // Moving from the default 4096 to 8192 clears both flags and the passed status, unlike a
    // rename.
    const changed = updateStoredModel(connection, target.id, { maxOutputTokens: 8192 });
    const model = changed.models[0]!;
    assert.deepEqual(
      [model.maxOutputTokens, model.revision, model.checkStatus, model.capabilities],
      [8192, target.revision + 1, 'untested', { tools: false, structured_output: false }],
    );
    // The other model still has its passed check, yet one untested model is enough here to make
    // the connection untested.
    assert.equal(changed.checkStatus, 'untested');
  });

  it('refuses unknown fields, foreign ids and bad values', () => {
    const connection = connectionWith(1);
    const id = connection.models[0]!.id;
    // The model id itself cannot be edited, so a model field counts as unknown. A well-formed id
    // that is not in the connection gets its own message, and a line break makes a name invalid.
    const cases: Array<[unknown, unknown, string]> = [
      [id, { model: 'other' }, '模型配置字段无效'],
      [id, null, '模型配置字段无效'],
      ['3f0e9d7c-0000-4000-8000-000000000000', { name: 'x' }, '模型编号不属于当前连接'],
      [id, { name: 'a\nb' }, '模型配置字段无效'],
      [id, { maxOutputTokens: 0 }, '输出长度无效'],
    ];
    for (const [modelId, raw, message] of cases) assert.throws(() => updateStoredModel(connection, modelId, raw), { message });
    assert.throws(() => removeStoredModel(connection, 'nope'), { message: '模型编号不属于当前连接' });
  });

  it('derives the connection status from the remaining models on removal', () => {
    const connection = connectionWith(2);
    // One true flag is enough for a model to pass. The second model stays untested, so the status
    // after each removal shows which models were counted.
    updateModelCapabilities(connection.models[0]!, { tools: true, structured_output: false });
    const removed = removeStoredModel(connection, connection.models[1]!.id);
    assert.deepEqual(removed.models.map((model) => model.model), ['model-0']);
    assert.equal(removed.checkStatus, 'passed');
    // With no models left there is nothing that passed, and the status goes back to untested.
    assert.equal(removeStoredModel(removed, removed.models[0]!.id).checkStatus, 'untested');
    assert.equal(connection.models.length, 2);
  });
});

describe('capability updates', () => {
  // Returns a model at revision 1 with both flags false, the base for the revision numbers below.
  function freshModel(): StoredModel {
    return connectionWith(1).models[0]!;
  }

  it('raises the revision only when a flag changes and sets the check status', () => {
    const model = freshModel();
    updateModelCapabilities(model, { tools: true, structured_output: false });
    assert.deepEqual([model.revision, model.checkStatus], [2, 'passed']);
    // Revisions run 1, 2, 2, 3: the repeated call changes no flag and so adds nothing. With both
    // flags false the status becomes failed rather than untested, because a check did take place.
    updateModelCapabilities(model, { tools: true, structured_output: false });
    assert.deepEqual([model.revision, model.checkStatus], [2, 'passed']);
    updateModelCapabilities(model, { tools: false, structured_output: false });
    assert.deepEqual([model.revision, model.checkStatus, model.capabilities], [3, 'failed', { tools: false, structured_output: false }]);
  });

  it('counts missing stored flags as false', () => {
    const model = freshModel();
    // The cast removes a field the type requires, as in a record stored without it. Missing flags
    // compare equal to false, so the revision stays 1 while the status still moves to failed.
    (model as { capabilities?: unknown }).capabilities = undefined;
    updateModelCapabilities(model, { tools: false, structured_output: false });
    assert.deepEqual([model.revision, model.checkStatus], [1, 'failed']);
  });
});
