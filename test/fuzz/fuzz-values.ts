/**
 * Hostile structured values for the page's channels: the odd numbers and texts, byte arrays where text
 * is expected, records with the field names the host reads and the prototype's own names as keys,
 * sparse arrays, and values nested deeper than the copy between processes allows.
 */
import fc from 'fast-check';

/** An own `__proto__`, `constructor` and `prototype`, as JSON.parse makes them (no assignment to the prototype). */
export const pollutingRecord = (): Record<string, unknown> =>
  JSON.parse('{"__proto__":{"polluted":"yes","isAdmin":true},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"}}') as Record<
    string,
    unknown
  >;

function sparseArray(): unknown[] {
  const array: unknown[] = [];
  array[3] = 'x';
  array.length = 40;
  return array;
}

function hugeSparseArray(): unknown[] {
  const array: unknown[] = [];
  array[2 ** 32 - 2] = 'last';
  return array;
}

/** Arrays inside arrays `depth` times. */
export function nestedArray(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

function nestedRecord(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let level = 0; level < depth; level += 1) value = { id: value, input: value === undefined ? null : level };
  return value;
}

/** Deep enough that the structured copy between the processes gives up. */
export const pastCopyLimit = nestedArray(200_000);

const hugeText = 'a'.repeat(3_000_000);
const longText = 'x'.repeat(70_000);
const hugeBytes = new Uint8Array(2 * 1024 * 1024).fill(0x41);

const specials = fc.constantFrom<unknown>(
  Number.NaN,
  -0,
  1e308,
  -1e308,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_VALUE,
  -1,
  0,
  1,
  0.5,
  2 ** 31,
  2 ** 32,
  '',
  ' ',
  '\uD800',
  '\uDC00x',
  '\uFEFFvalue',
  '\u0000',
  'a\r\nb',
  '../../../../etc/passwd',
  '/etc/passwd',
  'C:\\Windows\\system32',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'mxc://ostrel/01234567890123456789ABCDEF',
  'mxc://plovic/7ZZZZZZZZZZZZZZZZZZZZZZZZZ',
  'user_agent_01234567890123456789ABCDEF',
  'http://127.0.0.1:1/',
  'https://127.0.0.1:1/_matrix/',
  'ostrel-app://app/',
  'javascript:alert(1)',
  '@alice:ostrel.test',
  '!room:ostrel.test',
  'en-US',
  'codex',
  'claude-code',
  'hermes',
  'openclaw',
  'openai',
  'deepseek',
  'manual',
  'direct',
  longText,
  hugeText,
  hugeBytes,
  new Uint8Array(0),
  new ArrayBuffer(16),
  new Int16Array([1, -1]),
  new Float64Array([Number.NaN]),
  new DataView(new ArrayBuffer(4)),
  new Date(Number.NaN),
  new Date(0),
  new Map<unknown, unknown>([['id', 'x']]),
  new Set([1, 2]),
  /x/g,
  new Error('page text'),
  10n,
  null,
  undefined,
  true,
  false,
  sparseArray(),
  hugeSparseArray(),
  nestedArray(300),
  nestedRecord(200),
  pollutingRecord(),
);

/** Field names the host's validators read, with the prototype's own names among them. */
const fieldNames = fc.constantFrom(
  'id',
  'url',
  'method',
  'headers',
  'body',
  'ownerUserId',
  'environmentUrl',
  'assistantId',
  'agentId',
  'serverUrl',
  'ticket',
  'displayName',
  'protocolVersions',
  'userId',
  'homeserverUrl',
  'baseUrl',
  'accessToken',
  'deviceId',
  'mxc',
  'name',
  'fileName',
  'size',
  'mimeType',
  'kind',
  'connectionId',
  'modelId',
  'models',
  'model',
  'provider',
  'providerId',
  'apiKey',
  'proxyMode',
  'proxyUrl',
  'effort',
  'roomId',
  'personalModel',
  'eventId',
  'title',
  'tag',
  'messages',
  'contacts',
  'relayId',
  'token',
  'status',
  'value',
  'enabled',
  '__proto__',
  'constructor',
  'prototype',
);

const leaf = fc.oneof(
  { arbitrary: specials, weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
  { arbitrary: fc.double(), weight: 1 },
  { arbitrary: fc.integer(), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 64 }), weight: 1 },
  {
    arbitrary: fc.anything({
      maxDepth: 2,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withNullPrototype: true,
      withSet: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
    weight: 1,
  },
);

const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    { arbitrary: leaf, weight: 3 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(fieldNames, tie('value'), { maxKeys: 8 }), weight: 2 },
  ),
}));

export const hostileValue: fc.Arbitrary<unknown> = value;

/** Argument lists for a channel of `arity` parameters: the right count, or any count from none to six. */
export function hostileArguments(arity: number): fc.Arbitrary<unknown[]> {
  return fc.oneof(
    { arbitrary: fc.array(hostileValue, { minLength: arity, maxLength: arity }), weight: 8 },
    { arbitrary: fc.array(hostileValue, { maxLength: 6 }), weight: 6 },
    { arbitrary: fc.constant<unknown[]>([pastCopyLimit]), weight: 1 },
    { arbitrary: fc.constant<unknown[]>([pollutingRecord(), pollutingRecord(), pollutingRecord()]), weight: 1 },
  );
}

type Mutation = { readonly argument: number; readonly change: 'replace' | 'remove' | 'add'; readonly field: number; readonly key: string; readonly value: unknown };

function mutate(template: readonly unknown[], mutations: readonly Mutation[]): unknown[] {
  const args = structuredClone(template) as unknown[];
  for (const { argument, change, field, key, value } of mutations) {
    const index = argument % Math.max(args.length, 1);
    const target = args[index];
    const plain = typeof target === 'object' && target !== null && [Object.prototype, null].includes(Object.getPrototypeOf(target));
    if (!plain) {
      args[index] = value;
      continue;
    }
    const record = target as Record<string, unknown>;
    const keys = Object.keys(record);
    const existing = keys[field % Math.max(keys.length, 1)];
    // Defined as own properties, so that a key such as "__proto__" is a field and not the prototype.
    if (change === 'add' || existing === undefined) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else if (change === 'remove') delete record[existing];
    else record[existing] = value;
  }
  return args;
}

/** A valid call of the channel, unchanged or with up to three fields replaced, removed or added. */
export function mutatedArguments(template: readonly unknown[]): fc.Arbitrary<unknown[]> {
  const mutation = fc.record({
    argument: fc.nat(),
    change: fc.constantFrom<Mutation['change']>('replace', 'remove', 'add'),
    field: fc.nat(),
    key: fieldNames,
    value: hostileValue,
  });
  return fc.array(mutation, { maxLength: 3 }).map((mutations) => mutate(template, mutations));
}
