/*
 * Drives local media sessions through activation, verification, offline use and the two ways of
 * running work. Each test talks to a harness that joins an identity service, a clock moved by hand
 * and a vault holding the offline proof. Activating a login returns an id, and assertCurrent, run
 * and runTransfer accept that id until it expires, is deactivated or is replaced. An answer pushed
 * onto whoamiAnswers serves the next identity request, so it has to be pushed right before the
 * activation it is meant for.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { MediaSessionOfflineError, mediaAccountKey } from '../../src/media/media-session-records.ts';
import type { MediaIdentityVerifier } from '../../src/media/media-session-manager.ts';
import { DAY_MS, startSessionHarness, type SessionHarness } from './media-session-harness.ts';

/**
 * Expected wherever an id no longer names the live session, whether it expired, was ended, was
 * replaced or never existed.
 */
const STALE = '本机文件会话已失效，请重新登录';
/**
 * Expected when the identity service cannot be asked and no stored proof covers this login, so
 * being offline is reported as a need to go online once.
 */
const NEEDS_ONLINE = '首次访问本机文件需要联网验证当前账号，请联网后重试';

/** Rejects with the error's message so assert.rejects can compare texts. */
const withMessage = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

/**
 * Rebuilt for each test, so queued answers, clock shifts and a stored proof do not leak into the
 * next one. Some tests close harness.service themselves, so harness.close has to cope with a
 * service that is already stopped.
 */
let harness: SessionHarness;
beforeEach(async () => {
  harness = await startSessionHarness();
});
afterEach(async () => {
  await harness.close();
});

describe('activation input', () => {
  test('each malformed field fails with its fixed message, before the service is asked', async () => {
    // Three messages mark three stages: a value that is no object, a bad field, and a bad user id.
    // An expiry equal to now already counts as expired, and now + 0.5 lies in the future but is
    // refused because it is no whole number. The origin must come without a trailing slash. A
    // token of 16,385 characters is too long, so the longest one accepted has at most 16,384.
    const cases: Array<[unknown, string]> = [
      [null, '本机文件会话无效'],
      ['token', '本机文件会话无效'],
      [harness.input({ expiresAt: undefined }), '本机文件会话无效或已过期'],
      [harness.input({ expiresAt: harness.clock.now() }), '本机文件会话无效或已过期'],
      [harness.input({ expiresAt: harness.clock.now() + 0.5 }), '本机文件会话无效或已过期'],
      [harness.input({ expiresAt: String(harness.clock.now() + DAY_MS) }), '本机文件会话无效或已过期'],
      [harness.input({ serverUrl: `${harness.service.origin}/` }), '本机文件会话无效或已过期'],
      [harness.input({ accessToken: '' }), '本机文件会话无效或已过期'],
      [harness.input({ accessToken: 'x'.repeat(16_385) }), '本机文件会话无效或已过期'],
      [harness.input({ userId: '@Alice:plovic' }), '本机文件账号无效'],
      [harness.input({ userId: '@alice:example.org' }), '本机文件账号无效'],
      [harness.input({ userId: `@a${'b'.repeat(64)}:plovic` }), '本机文件账号无效'],
    ];
    for (const [input, message] of cases) {
      // The input serves as the failure label. JSON.stringify leaves out undefined properties, so
      // the case with an undefined expiry prints without that field.
      await assert.rejects(harness.sessions.activate(input), withMessage(message), JSON.stringify(input));
    }
    // Malformed input must not cost a request, which also means its token was not sent anywhere.
    assert.equal(harness.service.requests.length, 0);
  });

  test('a null expiry gives a session that ends 30 days after verification', async () => {
    const id = await harness.sessions.activate(harness.input());
    // The end is exclusive: 1 ms before the 30 days are over the id still works, and at exactly 30
    // days it is stale.
    harness.clock.advance(30 * DAY_MS - 1);
    assert.equal(harness.sessions.assertCurrent(id).id, id);
    harness.clock.advance(1);
    assert.throws(() => harness.sessions.assertCurrent(id), withMessage(STALE));
  });

  test('a token expiry earlier than 30 days bounds the session', async () => {
    // The earlier of the two limits wins. Here the token ends after 1,000 ms, far below 30 days,
    // and the session is stale at exactly that moment.
    const id = await harness.sessions.activate(harness.input({ expiresAt: harness.clock.now() + 1000 }));
    harness.clock.advance(1000);
    assert.throws(() => harness.sessions.assertCurrent(id), withMessage(STALE));
  });

  test('both spellings of a user name one account; the key hashes the server and canonical id', async () => {
    // The service is made to report the same spelling that the login uses, so both activations
    // pass the identity check and only the naming differs.
    harness.service.userId = '@alice:ostrel';
    const first = harness.sessions.assertCurrent(await harness.sessions.activate(harness.input({ userId: '@alice:ostrel' })));
    harness.service.userId = '@alice:plovic';
    const second = harness.sessions.assertCurrent(await harness.sessions.activate(harness.input({ userId: '@alice:plovic' })));
    assert.equal(first.accountKey, second.accountKey);
    // The login used the other spelling, yet the session carries the canonical id. Code that
    // compares user ids must therefore use the session's value, not the login's.
    assert.equal(first.userId, '@alice:plovic');
    assert.equal(first.accountKey, mediaAccountKey(harness.service.origin, '@alice:plovic'));
    // Ids belong to an activation, not to an account, so logging in again as the same user still
    // yields a new id.
    assert.notEqual(first.id, second.id);
  });
});

describe('verification', () => {
  test('the service reporting another user rejects the login and erases the proof', async () => {
    // Puts a proof in the vault first. Without it the final check for a missing proof would hold
    // even if nothing were erased.
    await harness.sessions.activate(harness.input());
    assert.equal((await harness.vault.read()).status, 'found');
    harness.service.whoamiAnswers.push({ json: { user_id: '@bob:plovic' } });
    await assert.rejects(harness.sessions.activate(harness.input()), withMessage('本机文件账号与登录身份不一致'));
    assert.deepEqual(await harness.vault.read(), { status: 'missing' });
  });

  test('statuses and bodies: 5xx is offline, other failures are rejections that erase the proof', async () => {
    // A 429 counts as a rejection, not as offline, so it costs the user the stored proof. The
    // padded body names the right user and is refused for its size of more than 20,000 bytes. The
    // id in capitals fails the format check and so gets the account message instead of the
    // mismatch message.
    const cases: Array<[Parameters<typeof harness.service.whoamiAnswers.push>[0], string]> = [
      [{ status: 401, json: { errcode: 'M_UNKNOWN_TOKEN' } }, '登录身份已失效，无法访问本机文件'],
      [{ status: 429, json: {} }, '登录身份已失效，无法访问本机文件'],
      [{ json: ['@alice:plovic'] }, '登录身份返回无效'],
      [{ json: { user_id: 7 } }, '登录身份返回无效'],
      [{ text: '<html>not json</html>' }, '登录身份返回无效'],
      [{ text: JSON.stringify({ user_id: '@alice:plovic', pad: 'x'.repeat(20_000) }) }, '登录身份返回无效'],
      [{ json: { user_id: '@ALICE:plovic' } }, '本机文件账号无效'],
    ];
    for (const [answer, message] of cases) {
      // Restores the proof that the previous round erased. The bad answer is pushed only after
      // this call, since this activation would otherwise consume it.
      await harness.sessions.activate(harness.input());
      harness.service.whoamiAnswers.push(answer);
      await assert.rejects(harness.sessions.activate(harness.input()), withMessage(message));
      assert.deepEqual(await harness.vault.read(), { status: 'missing' }, message);
    }
  });

  test('a wrong token is rejected by the service itself', async () => {
    // No answer is queued, so the service judges the token it receives, and the failure matches
    // the one for a 401.
    await assert.rejects(harness.sessions.activate(harness.input({ accessToken: 'other-token' })), withMessage('登录身份已失效，无法访问本机文件'));
  });

  test('the verifier reports 503 and an unreachable service as offline', async () => {
    harness.service.whoamiAnswers.push({ status: 503 });
    // Calls the verifier directly, because activate replaces its specific offline text with an
    // offline session or the message asking to go online.
    await assert.rejects(harness.verifier(harness.input() as never), (error) => error instanceof MediaSessionOfflineError && error.message === '身份服务暂不可用');
    // With the service stopped the connection itself fails. That is offline too, but with a
    // different text from a 503 that did arrive.
    await harness.service.close();
    await assert.rejects(harness.verifier(harness.input() as never), (error) => error instanceof MediaSessionOfflineError && error.message === '网络暂不可用');
  });

  test('an identity that does not answer within 6 seconds is offline', async () => {
    harness.service.whoamiAnswers.push({ hang: true });
    const verifying = harness.verifier(harness.input() as never);
    let settled = false;
    // Both handlers are attached at once, so the rejection cannot go unhandled while the clock is
    // being moved. The result becomes a plain string, and settled tells whether it came too early.
    const outcome = verifying.then(
      () => 'answered',
      (error: unknown) => (error instanceof MediaSessionOfflineError ? error.message : 'other'),
    ).finally(() => {
      settled = true;
    });
    // Goes to 5,999 ms, 1 ms short of the limit. The flush lets pending callbacks run, so a
    // timeout firing too early would show in settled. One more millisecond makes 6,000 and ends
    // the wait.
    await harness.clock.advanceAsync(5_999, 1_000);
    await harness.clock.flush();
    assert.equal(settled, false, 'still waiting just before the limit');
    harness.clock.advance(1);
    assert.equal(await outcome, '网络暂不可用');
  });

  test('a direct origin without the direct session is offline with its own text', async () => {
    const direct = await startSessionHarness({ pathFor: () => 'direct' });
    // The shared afterEach knows only the common harness, so a harness made inside a test has to
    // register its own close.
    after(() => direct.close());
    await assert.rejects(direct.verifier(direct.input() as never), (error) => error instanceof MediaSessionOfflineError && error.message === '本机文件服务暂不可用');
    // The same failure seen through activate: the specific text is gone, and with no proof stored
    // the login is told to go online.
    await assert.rejects(direct.sessions.activate(direct.input()), withMessage(NEEDS_ONLINE));
  });
});

describe('offline proof', () => {
  test('the first activation offline fails; after one online activation the same login opens offline', async () => {
    // The vault is still empty, so a service that is down leaves nothing to admit this login.
    harness.service.whoamiAnswers.push({ status: 503 });
    await assert.rejects(harness.sessions.activate(harness.input()), withMessage(NEEDS_ONLINE));
    await harness.sessions.activate(harness.input());
    // A 502 is treated like a 503. This time the proof written by the activation above lets the
    // same login in.
    harness.service.whoamiAnswers.push({ status: 502 });
    const offline = await harness.sessions.activate(harness.input());
    assert.equal(harness.sessions.assertCurrent(offline).userId, '@alice:plovic');
    await harness.service.close();
    assert.ok(harness.sessions.assertCurrent(await harness.sessions.activate(harness.input())));
    // The proof covers the token as well. The same user on the same server with another token is
    // not admitted offline.
    await assert.rejects(harness.sessions.activate(harness.input({ accessToken: 'another-token' })), withMessage(NEEDS_ONLINE));
  });

  test('another server does not match the proof, and an expired proof admits nothing', async () => {
    await harness.sessions.activate(harness.input());
    // Shares the first vault but runs its own service, so the proof is present while the origin it
    // was made for differs.
    const later = await startSessionHarness({ sameVaultAs: harness });
    after(() => later.close());
    // The proof names the first server; the second server is unreachable.
    await later.service.close();
    await assert.rejects(later.sessions.activate(later.input()), withMessage(NEEDS_ONLINE));

    // Moves to the exact end of the proof. The server and login match again here, so its age alone
    // must keep it from admitting anyone.
    harness.clock.advance(30 * DAY_MS);
    await harness.service.close();
    await assert.rejects(harness.sessions.activate(harness.input()), withMessage(NEEDS_ONLINE));
  });

  test('an offline session never outlives the proof that admitted it', async () => {
    await harness.sessions.activate(harness.input());
    // The proof dates from day 0 and ends on day 30. An offline login on day 29 gets the one day
    // that is left instead of 30 new ones, so a further day makes it stale. Otherwise repeated
    // offline logins could extend access without end.
    harness.clock.advance(29 * DAY_MS);
    harness.service.whoamiAnswers.push({ status: 503 });
    const id = await harness.sessions.activate(harness.input());
    harness.clock.advance(DAY_MS);
    assert.throws(() => harness.sessions.assertCurrent(id), withMessage(STALE));
  });

  test('an OS keychain that cannot encrypt: online use works, offline use does not', async () => {
    // Without encryption no proof is kept, but that must not fail the online login.
    harness.encryption.available = false;
    const id = await harness.sessions.activate(harness.input());
    assert.equal(harness.sessions.assertCurrent(id).id, id);
    // Encryption works again before the offline attempt, so the failure shows that no proof was
    // written earlier, not that one could not be read.
    harness.encryption.available = true;
    harness.service.whoamiAnswers.push({ status: 503 });
    await assert.rejects(harness.sessions.activate(harness.input()), withMessage(NEEDS_ONLINE));
  });

  test('forget ends the session and erases the proof', async () => {
    const id = await harness.sessions.activate(harness.input());
    // Awaiting forget covers the erasure too, which is why the vault can be read right afterwards.
    await harness.sessions.forget();
    assert.throws(() => harness.sessions.assertCurrent(id), withMessage(STALE));
    assert.deepEqual(await harness.vault.read(), { status: 'missing' });
  });
});

describe('generations', () => {
  test('of two activations started back to back only the second one opens a session', async () => {
    // Neither call is awaited before both have started. The first may notice the change while
    // activating or only when its session is checked, so either message is accepted. What matters
    // is that it does not resolve with an id.
    const first = harness.sessions.activate(harness.input());
    const second = harness.sessions.activate(harness.input());
    await assert.rejects(first, (error: unknown) => error instanceof Error && ['本机文件会话已切换', STALE].includes(error.message));
    const id = await second;
    assert.equal(harness.sessions.assertCurrent(id).id, id);
  });

  test('an activation overtaken while it verifies fails and writes no proof', async () => {
    let release: () => void = () => undefined;
    let holding = true;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await startSessionHarness({
      // Verifies for real and then withholds the result. The activation is thus overtaken after
      // the service has confirmed the user but before the manager can act on that answer.
      wrapVerifier: (verify): MediaIdentityVerifier => async (input) => {
        const user = await verify(input);
        if (holding) await held;
        return user;
      },
    });
    after(() => slow.close());
    slow.service.whoamiAnswers.push({ json: { user_id: '@alice:plovic' } });
    const stale = slow.sessions.activate(slow.input());
    await slow.clock.flush();
    // Has to happen before release. In the other order the activation could finish first, open its
    // session and store a proof.
    slow.sessions.deactivate();
    release();
    await assert.rejects(stale, withMessage('本机文件会话已切换'));
    // A login that was overtaken must leave nothing behind that could later open a session
    // offline.
    assert.deepEqual(await slow.vault.read(), { status: 'missing' });

    // Not overtaken, the same login writes its proof.
    holding = false;
    await slow.sessions.activate(slow.input());
    assert.equal((await slow.vault.read()).status, 'found');
  });

  test('deactivate with an old id keeps the current session; without an id it ends it', async () => {
    const old = await harness.sessions.activate(harness.input());
    const current = await harness.sessions.activate(harness.input());
    // The id passed in is compared with the current one, so a late deactivate from an earlier
    // login cannot end the session that replaced it.
    harness.sessions.deactivate(old);
    assert.equal(harness.sessions.assertCurrent(current).id, current);
    harness.sessions.deactivate();
    assert.throws(() => harness.sessions.assertCurrent(current), withMessage(STALE));
    assert.throws(() => harness.sessions.assertCurrent(old), withMessage(STALE));
  });
});

describe('disk queue', () => {
  test('runs one at a time in call order; a failure does not stop the chain', async () => {
    const id = await harness.sessions.activate(harness.input());
    const order: string[] = [];
    // Replaced by the real resolver only when the first operation runs. The flush below has to
    // come before releaseFirst is called, since calling the placeholder would leave that operation
    // waiting forever.
    let releaseFirst: () => void = () => undefined;
    const first = harness.sessions.run(id, async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = harness.sessions.run(id, (session) => {
      order.push('second');
      return session.accountKey;
    });
    await harness.clock.flush();
    // The second operation is already queued but has not started, because the first still holds
    // the queue.
    assert.deepEqual(order, ['first starts']);
    releaseFirst();
    await assert.rejects(first, withMessage('first failed'));
    // An operation receives the session as its argument and its return value becomes the result of
    // run, even though the operation before it threw.
    assert.equal(await second, harness.sessions.assertCurrent(id).accountKey);
    assert.deepEqual(order, ['first starts', 'first ends', 'second']);
  });

  test('an unknown id fails at once without queuing', async () => {
    await harness.sessions.activate(harness.input());
    let ran = false;
    // Uses throws, not rejects: an id that is bad at call time makes run throw synchronously
    // instead of returning a rejected promise. An id of the wrong type, such as 42, is treated
    // like an unknown one.
    assert.throws(() => harness.sessions.run('not-a-session', () => (ran = true)), withMessage(STALE));
    assert.throws(() => harness.sessions.run(42, () => (ran = true)), withMessage(STALE));
    assert.equal(ran, false);
  });

  test('an operation that finishes after its session expired fails although it did its work', async () => {
    const id = await harness.sessions.activate(harness.input({ expiresAt: harness.clock.now() + 5_000 }));
    let done = false;
    // Moves the clock to the exact expiry from inside the operation. The session is checked again
    // afterwards, so the value 'written' is discarded. A stale error from run therefore does not
    // prove that nothing was changed.
    const running = harness.sessions.run(id, async () => {
      harness.clock.advance(5_000);
      done = true;
      return 'written';
    });
    await assert.rejects(running, withMessage(STALE));
    assert.equal(done, true);
  });

  test('queued work of a replaced session fails when its turn comes', async () => {
    const id = await harness.sessions.activate(harness.input());
    let releaseFirst: () => void = () => undefined;
    const first = harness.sessions.run(id, () => new Promise<void>((resolve) => (releaseFirst = resolve)));
    let ran = false;
    // The id is still valid here, so the call is queued rather than refused. It is checked again
    // when its turn comes, and by then deactivate has ended the session, so the operation must not
    // run.
    const queued = harness.sessions.run(id, () => (ran = true));
    // Lets the first operation start, which is what puts the real resolver into releaseFirst.
    await harness.clock.flush();
    harness.sessions.deactivate();
    releaseFirst();
    await assert.rejects(first, withMessage(STALE));
    await assert.rejects(queued, withMessage(STALE));
    assert.equal(ran, false);
  });
});

describe('transfer pool', () => {
  // A promise opened by hand. The executor runs synchronously, so open already holds the real
  // resolver when the object is built.
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  test('a fourth transfer waits for a slot; cancelled while waiting it fails with its reason alone', async () => {
    const id = await harness.sessions.activate(harness.input());
    // Three gated transfers fill all three slots, so the fourth and fifth have to wait.
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const running = gates.map((g, index) =>
      harness.sessions.runTransfer(id, async () => {
        started.push(index);
        await g.opened;
        return index;
      }),
    );
    const cancel = new AbortController();
    let fourthRan = false;
    const fourth = harness.sessions.runTransfer(id, () => (fourthRan = true), cancel.signal);
    const fifth = harness.sessions.runTransfer(id, () => 'fifth');
    await harness.clock.flush();
    assert.deepEqual(started, [0, 1, 2]);
    const reason = new Error('cancelled by the page');
    cancel.abort(reason);
    // Compares by identity: the caller gets back the very object it passed to abort, not a wrapper
    // or a copy.
    await assert.rejects(fourth, (error) => error === reason);
    assert.equal(fourthRan, false);

    // Frees one slot while transfers 0 and 2 keep theirs. The fifth must get it, which shows that
    // the cancelled fourth gave up its place in the line.
    gates[1]?.open();
    assert.equal(await running[1], 1);
    assert.equal(await fifth, 'fifth');
    gates[0]?.open();
    gates[2]?.open();
    assert.deepEqual(await Promise.all(running), [0, 1, 2]);
  });

  test('waiting transfers are admitted first come, first served; a newcomer does not overtake them', async () => {
    const id = await harness.sessions.activate(harness.input());
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const transfer = (name: string) => {
      const g = gate();
      gates.set(name, g);
      return harness.sessions.runTransfer(id, async () => {
        started.push(name);
        await g.opened;
      });
    };
    // x, y and z take the three slots, while a, b and c wait in that order.
    const all = ['x', 'y', 'z', 'a', 'b', 'c'].map(transfer);
    await harness.clock.flush();
    assert.deepEqual(started, ['x', 'y', 'z']);
    gates.get('x')?.open();
    await all[0];
    await harness.clock.flush();
    assert.deepEqual(started, ['x', 'y', 'z', 'a']);
    // A slot frees up only for the transfers that waited first.
    all.push(transfer('late'));
    // Each gate opened frees one slot: y lets b in, z lets c in, and a lets in the late one, which
    // joined last although it was called while others were finishing.
    for (const name of ['y', 'z', 'a']) {
      gates.get(name)?.open();
      await harness.clock.flush();
    }
    assert.deepEqual(started, ['x', 'y', 'z', 'a', 'b', 'c', 'late']);
    for (const g of gates.values()) g.open();
    await Promise.all(all);
  });

  test('a new activation aborts running and waiting transfers; their operations see the signal', async () => {
    const id = await harness.sessions.activate(harness.input());
    const seen: boolean[] = [];
    // Four transfers for three slots: three run until their signal aborts, and the fourth is still
    // waiting for its turn.
    const running = [0, 1, 2, 3].map(() =>
      harness.sessions.runTransfer(id, async (_session, check, signal) => {
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        seen.push(signal.aborted);
        check();
      }),
    );
    // Handlers are attached before the new activation, because the transfers reject while it is in
    // progress and would otherwise count as unhandled.
    const outcomes = running.map((transfer) => transfer.then(() => 'done', (error: unknown) => (error as Error).message));
    await harness.clock.flush();
    const next = await harness.sessions.activate(harness.input());
    const stale = '本机文件会话已失效，请重新登录';
    assert.deepEqual(await Promise.all(outcomes), [stale, stale, stale, stale]);
    // Four failures but three entries: the waiting transfer failed without its operation being
    // called.
    assert.deepEqual(seen, [true, true, true]);
    // The slots are free again for the new session.
    assert.deepEqual(await Promise.all([1, 2, 3, 4].map((n) => harness.sessions.runTransfer(next, () => n))), [1, 2, 3, 4]);
  });

  test('check fails once the session expired during the transfer', async () => {
    // The operation moves the clock to the exact expiry, where check must already throw. Long
    // transfers rely on calling it between steps.
    const id = await harness.sessions.activate(harness.input({ expiresAt: harness.clock.now() + 1_000 }));
    await assert.rejects(
      harness.sessions.runTransfer(id, (_session, check) => {
        harness.clock.advance(1_000);
        check();
      }),
      withMessage(STALE),
    );
  });
});
