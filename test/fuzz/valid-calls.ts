/** A well-formed call of each channel that takes records, for the fuzz to bend one field at a time. */
const mediaUri = 'mxc://ostrel/0123456789ABCDEFGHJKMNPQRS';
/**
 * One id serves three places: the `assistantId` of the assistant record, the `userAgentId` that is
 * forgotten, and the `id` of the configured relay.
 */
const userAgentId = 'user_agent_0123456789ABCDEFGHJKMNPQRS';
/**
 * The same user owns the scope and activates both the media library and the personal models, so
 * the calls agree about whose session they belong to.
 */
const owner = '@alice:ostrel.test';

export function validCalls(origin: string): ReadonlyMap<string, readonly unknown[]> {
  const scope = { ownerUserId: owner, environmentUrl: origin };
  const assistant = { ...scope, assistantId: userAgentId };
  const connection = { provider: 'custom', protocol: 'openai-completions', baseUrl: `${origin}/v1`, name: 'Loopback', apiKey: 'sk-fuzz', allowRemote: true };
  // The relay test sends this record as it is, while configuring spreads it and adds an id, a
  // server and a relay token of 28 characters (`rly_` and 24 letters).
  const relay = { agentFamily: 'openclaw', endpoint: `${origin}/v1`, apiToken: 'sk-fuzz', model: 'openclaw/main', transportMode: 'chat_completions' };
  // The annotation keeps each entry a pair of name and arguments, which the `Map` constructor
  // needs. In the save call, `size: 3` matches the three bytes passed beside it, so keep the two
  // in step.
  const calls: Array<[string, unknown[]]> = [
    ['ostrel:locale:set', ['de-AT']],
    ['ostrel:auth-vault:write', ['{"session":"fuzz"}']],
    ['ostrel:clipboard:write-text', ['copied text']],
    ['ostrel:media-library:activate', [{ serverUrl: origin, userId: owner, accessToken: 'syt_fuzz', expiresAt: null }]],
    ['ostrel:media-library:save', ['session', { mxc: mediaUri, name: 'a.txt', mimeType: 'text/plain', size: 3 }, new Uint8Array([1, 2, 3])]],
    ['ostrel:media-library:save-file', ['session', { mxc: mediaUri, name: 'a.txt' }, '/etc/hostname']],
    ['ostrel:media-library:put-object-part', ['session', 'fuzz-part-request-01', 'upload-1', 1, new Uint8Array(4)]],
    ['ostrel:media-library:download-bytes', ['session', mediaUri, 10]],
    ['ostrel:media-library:download-large', ['session', mediaUri, 'a.bin', 10]],
    [
      'ostrel:transport:request',
      [
        {
          id: 'fuzz-transport-request-1',
          url: `${origin}/_matrix/client/v3/rooms/!r:ostrel.test/send/m.room.message/t1`,
          method: 'PUT',
          headers: [
            ['content-type', 'application/json'],
            ['authorization', 'Bearer syt_fuzz'],
          ],
          body: new Uint8Array([123, 125]),
        },
      ],
    ],
    ['ostrel:local-ai:verify', [assistant]],
    ['ostrel:local-ai:scan', [scope]],
    ['ostrel:local-ai:connect', [{ agentId: 'hermes', ...scope, serverUrl: origin, ticket: 'pat_fuzz', displayName: 'Hermes', protocolVersions: ['1'] }]],
    ['ostrel:local-ai:models', ['hermes', assistant]],
    ['ostrel:local-ai:save-model-settings', [assistant, { model: 'qwen3', effort: '' }]],
    ['ostrel:local-ai:save-environment-settings', [assistant, { model: '', effort: '', proxyMode: 'manual', proxyUrl: 'http://127.0.0.1:1' }]],
    ['ostrel:local-ai:resume', [scope]],
    ['ostrel:local-ai:forget', [{ userAgentId, scope }]],
    ['ostrel:personal-models:activate', [{ origin, userId: owner, accessToken: 'syt_fuzz' }]],
    ['ostrel:personal-models:save-connection', [connection]],
    ['ostrel:personal-models:check-connection', [connection]],
    ['ostrel:personal-models:discover-models', [connection]],
    ['ostrel:personal-models:add-models', [{ connectionId: 'connection-1', models: [{ id: 'm1', name: 'M1' }] }]],
    ['ostrel:personal-models:guard-room', [{ roomId: '!r:ostrel.test', personalModel: true }]],
    ['ostrel:online-relay:test', [relay]],
    ['ostrel:online-relay:configure', [{ ...relay, id: userAgentId, serverUrl: origin, relayToken: `rly_${'a'.repeat(24)}` }]],
    ['ostrel:notifications:show', [{ id: 'n1', title: 'Title', body: 'Body', silent: false, target: { kind: 'conversation', roomId: '!r:ostrel.test' } }]],
    ['ostrel:notifications:attention', [{ silent: true }]],
    ['ostrel:notifications:set-badge', [{ messages: 1, contacts: 2 }]],
  ];
  // A channel name listed twice would keep just its later call, without an error.
  return new Map(calls);
}
