/*
 * Checks what may cross between the personal model service and the page: which room guards are
 * accepted, which error texts pass, and how a running activation is remembered. The first groups
 * drive each piece alone on fresh instances, and the last drives them together through the
 * handlers of one shared service world. A failure reaches the page as a plain Error whose message
 * is either an approved text or the fallback. The activation tests depend on settling promises by
 * hand, in a chosen order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostChannelsOf } from '../../../src/bridge/channel-table.ts';
import { ModelExecutionError } from '../../../src/personal-models/model-execution.ts';
import { PersonalModelActivationTracker } from '../../../src/personal-models/service/activation-tracker.ts';
import {
  PERSONAL_MODEL_FALLBACK,
  PersonalModelError,
  catalogueStep,
  markExecutionFailure,
  pageFacingPersonalModelError,
} from '../../../src/personal-models/service/personal-model-error.ts';
import { personalModelOperations } from '../../../src/personal-models/service/personal-model-handlers.ts';
import { PersonalModelRoomRegistry } from '../../../src/shell/transport/personal-model-rooms.ts';
import { guardRoom } from '../../../src/personal-models/service/room-guard.ts';
import { pageFailure, startServiceWorld, type ServiceWorld } from './service-fixture.ts';

const INVALID_ROOM = '个人模型会话房间无效';

describe('room guard', () => {
  it('accepts only well-formed room ids with a boolean flag', () => {
    // The samples cover a bare host, the permitted punctuation with a port, and the longest
    // accepted form with 128 characters on each side of the colon.
    const accepted = ['!abc:host', '!a._=-Z9:host.example:8448', `!${'a'.repeat(128)}:${'b'.repeat(128)}`];
    // Each entry breaks one rule, such as a missing exclamation mark, an empty side, 129
    // characters, or a flag that is the text 'true'. Other shapes, including an array, null and a
    // bare id, must give the same message instead of a TypeError.
    const refused: unknown[] = [
      { roomId: 'abc:host', personalModel: true },
      { roomId: '!abc def:host', personalModel: true },
      { roomId: '!abc:host', personalModel: 'true' },
      { roomId: '!abc:', personalModel: true },
      { roomId: '!:host', personalModel: true },
      { roomId: `!${'a'.repeat(129)}:host`, personalModel: true },
      { roomId: '!abc:ho/st', personalModel: false },
      { roomId: 7, personalModel: false },
      { personalModel: false },
      ['!abc:host', true],
      null,
      '!abc:host',
    ];
    const rooms = new PersonalModelRoomRegistry();
    for (const roomId of accepted) {
      guardRoom(rooms, { roomId, personalModel: true });
      assert.equal(rooms.get(roomId), true, roomId);
    }
    for (const value of refused) {
      assert.throws(() => guardRoom(rooms, value), (error: Error) => error.message === INVALID_ROOM, JSON.stringify(value));
    }
  });

  it('keeps the 32 most recently guarded rooms', () => {
    const rooms = new PersonalModelRoomRegistry();
    const id = (n: number) => `!room${n}:host`;
    // Even numbers get true and odd ones false. The 33rd room pushes out the first, whose lookup
    // then gives undefined, which differs from the stored false of room 33.
    for (let n = 1; n <= 33; n += 1) guardRoom(rooms, { roomId: id(n), personalModel: n % 2 === 0 });
    assert.equal(rooms.get(id(1)), undefined);
    assert.equal(rooms.get(id(2)), true);
    assert.equal(rooms.get(id(33)), false);

    const refreshed = new PersonalModelRoomRegistry();
    for (let n = 1; n <= 32; n += 1) guardRoom(refreshed, { roomId: id(n), personalModel: true });
    // The registry is exactly full here. Guarding room 1 again moves it to the newest place, so
    // room 33 pushes out room 2 instead.
    guardRoom(refreshed, { roomId: id(1), personalModel: false });
    guardRoom(refreshed, { roomId: id(33), personalModel: true });
    assert.equal(refreshed.get(id(1)), false, 'guarding again makes the room the newest, with its new flag');
    assert.equal(refreshed.get(id(2)), undefined);
  });
});

describe('error boundary', () => {
  // The text alone does not decide. The same kind of wording passes on a PersonalModelError but
  // not on a plain Error, and a thrown string is reduced even when its text would be allowed. A
  // PersonalModelError still needs an allowed prefix.
  const cases: Array<[string, unknown, string]> = [
    ['a host message with an allowed prefix', new PersonalModelError('请配置 API Key', 'invalid_input'), '请配置 API Key'],
    ['the execution failure', new ModelExecutionError('MODEL_AUTH_INVALID', true), '模型请求失败'],
    ['a host message without an allowed prefix', new PersonalModelError('Invalid URL', 'invalid_input'), PERSONAL_MODEL_FALLBACK],
    ['forwarded text that begins with an allowed prefix', new Error('模型 provider said: sk-live-secret'), PERSONAL_MODEL_FALLBACK],
    ['a network error', new TypeError('fetch failed'), PERSONAL_MODEL_FALLBACK],
    ['an error without a message', new Error(), PERSONAL_MODEL_FALLBACK],
    ['a thrown text', '请配置 API Key', PERSONAL_MODEL_FALLBACK],
    ['nothing', undefined, PERSONAL_MODEL_FALLBACK],
  ];
  for (const [label, error, message] of cases) {
    it(`passes ${label} as ${message === PERSONAL_MODEL_FALLBACK ? 'the fallback' : 'itself'}`, () => {
      const result = pageFacingPersonalModelError(error);
      assert.equal(result.message, message);
      // A cause or a subclass could carry details past the message, so the result must have no
      // cause and be a bare Error.
      assert.equal(result.cause, undefined);
      assert.equal(Object.getPrototypeOf(result), Error.prototype);
    });
  }

  it('marks what the catalogue functions throw, and only the execution’s own plain failures', () => {
    // Catches what catalogueStep throws so that the same value can go on to the boundary. Had
    // nothing been thrown, marked would be undefined and the message would be the fallback,
    // failing the next assertion.
    const marked = (() => {
      try {
        catalogueStep(() => {
          throw new Error('请配置 API Key');
        });
      } catch (error) {
        return error;
      }
    })();
    assert.equal(pageFacingPersonalModelError(marked).message, '请配置 API Key');
    // Marking is narrower than a prefix check. The known text passes on a plain Error, whereas
    // unknown text with the same opening word, or the known text on a TypeError, ends as the
    // fallback.
    assert.equal(pageFacingPersonalModelError(markExecutionFailure(new Error('模型结果过大'))).message, '模型结果过大');
    assert.equal(pageFacingPersonalModelError(markExecutionFailure(new Error('模型 upstream text'))).message, PERSONAL_MODEL_FALLBACK);
    assert.equal(pageFacingPersonalModelError(markExecutionFailure(new TypeError('模型结果过大'))).message, PERSONAL_MODEL_FALLBACK);
  });
});

describe('activation tracker', () => {
  it('holds the newest activation; an older one settling later does not clear it', async () => {
    const tracker = new PersonalModelActivationTracker();
    // These are assigned inside the promise callbacks, so the tracker has to run each callback
    // during track; otherwise the calls below would find them undefined.
    let finishFirst!: () => void;
    let failSecond!: (error: Error) => void;
    const first = tracker.track(() => new Promise<string>((resolve) => (finishFirst = () => resolve('first'))));
    const second = tracker.track(() => new Promise<string>((_, reject) => (failSecond = reject)));
    // inFlight returns the very promise that track handed out, so a waiter shares the outcome of
    // the activation.
    assert.equal(tracker.inFlight(), second);
    finishFirst();
    assert.equal(await first, 'first');
    // The first activation has settled, but it is no longer the newest and must leave the second
    // in place.
    assert.equal(tracker.inFlight(), second);
    failSecond(new Error('refused'));
    await assert.rejects(second, /refused/);
    // The newest one clears the slot when it settles, and a rejection counts as settling.
    assert.equal(tracker.inFlight(), undefined);
  });

  it('tracks an activation that throws at once as a failed one', async () => {
    const tracker = new PersonalModelActivationTracker();
    // A synchronous throw must not escape from track; it comes back as a rejected promise, so
    // callers have one way to handle failure.
    const outcome = tracker.track(() => {
      throw new Error('bad input');
    });
    await assert.rejects(outcome, /bad input/);
    assert.equal(tracker.inFlight(), undefined);
  });
});

describe('personal model handlers', () => {
  let world: ServiceWorld;
  before(async () => {
    world = await startServiceWorld();
  });
  after(() => world.close());

  it('cover exactly the operations of the channel group', () => {
    // The channel table is the reference. Both the declared operations and the handlers built at
    // run time are compared with it, sorted, so a missing or extra name on either side fails the
    // test.
    const channels = hostChannelsOf('personalModels').map((channel) => channel.operation);
    assert.deepEqual([...personalModelOperations].sort(), [...channels].sort());
    assert.deepEqual(Object.keys(world.handlers).sort(), [...channels].sort());
  });

  it('pass the service’s own texts and reduce everything else to the fallback', async () => {
    const noKey = await pageFailure(world.handlers['save-connection']!({ provider: 'deepseek', name: 'DS', allowRemote: false }));
    assert.equal(noKey.message, '请配置 API Key');
    // The address cannot be parsed as a URL, and the failure has no approved text, so the page
    // only sees the fallback.
    const badUrl = await pageFailure(
      world.handlers['save-connection']!({ provider: 'custom', baseUrl: 'not a url', name: 'X', apiKey: 'k', allowRemote: false }),
    );
    assert.equal(badUrl.message, PERSONAL_MODEL_FALLBACK);
    const badRoom = await pageFailure(world.handlers['guard-room']!({ roomId: 'abc:host', personalModel: true }));
    assert.equal(badRoom.message, INVALID_ROOM);
    // A successful guard returns nothing to the page; its effect is read from the registry in the
    // world.
    assert.equal(await world.handlers['guard-room']!({ roomId: '!abc:host', personalModel: true }), undefined);
    assert.equal(world.rooms.get('!abc:host'), true);
  });

  it('track the activation for the transport and report a refused one in the host’s words', async () => {
    // Holding the whoami answer keeps the activation pending long enough to be observed. The 502
    // is set before the release, so the activation ends in failure.
    const release = world.loopback.hold('whoami');
    world.loopback.fault('whoami', 502);
    // Not awaited on purpose: the next line needs the activation in flight as soon as the handler
    // has been called.
    const activation = world.handlers.activate!({ origin: world.loopback.origin, accessToken: 'unknown-token' });
    assert.notEqual(world.activations.inFlight(), undefined);
    release();
    assert.equal((await pageFailure(activation)).message, '个人模型服务暂不可用');
    assert.equal(world.activations.inFlight(), undefined);
  });
});
