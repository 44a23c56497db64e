/*
 * Several series of work run at once on shared connection pools, and a pool must live exactly as
 * long as a series uses it. A gate promise keeps the series open while the pools are counted, then
 * releases them together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Dispatcher } from '../../src/net/dispatched-fetch.ts';
import { SharedConnectionDispatchers } from '../../src/net/shared-dispatchers.ts';

describe('shared connection dispatchers', () => {
  it('give series toward one target one pool while any runs, a pool per proxy identity, and destroy each after its last series', async () => {
    const shared = new SharedConnectionDispatchers();
    const direct = { origin: 'https://api.example.test', proxy: { mode: 'direct' as const } };
    // Builds a new object on each call with only the password varying, so pools must be matched by
    // value and the password must count.
    const viaProxy = (password: string) => ({ origin: 'https://api.example.test', proxy: { mode: 'http' as const, url: 'http://127.0.0.1:3128', username: 'u', password } });
    const seen: Dispatcher[] = [];
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const hold = (dispatcher: Dispatcher) => {
      seen.push(dispatcher);
      return gate;
    };
    // Six series need four pools: direct, proxy with password one, proxy with password two, and
    // the other origin.
    const series = [
      shared.use(direct, hold),
      shared.use(direct, hold),
      shared.use(viaProxy('one'), hold),
      shared.use(viaProxy('one'), hold),
      shared.use(viaProxy('two'), hold),
      shared.use({ ...direct, origin: 'https://other.example.test' }, hold),
    ];
    // One microtask turn lets the series reach hold and record their dispatchers.
    await Promise.resolve();
    assert.equal(shared.size, 4);
    assert.equal(seen[0], seen[1]);
    assert.equal(seen[2], seen[3]);
    assert.equal(new Set(seen).size, 4);
    finish();
    await Promise.all(series);
    assert.equal(shared.size, 0);
    // An agent refuses new requests once destroyed.
    assert.ok(seen.every((dispatcher) => (dispatcher as Dispatcher & { destroyed: boolean }).destroyed));
    // A failing series lets go of its pool too.
    await assert.rejects(shared.use(direct, () => Promise.reject(new Error('failed'))), { message: 'failed' });
    assert.equal(shared.size, 0);
  });
});
