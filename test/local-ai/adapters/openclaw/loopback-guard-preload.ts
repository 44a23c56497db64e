/**
 * Loaded into every OpenClaw process of the tests (through `NODE_OPTIONS=--import`): the same
 * loopback-only guard as the host's own tests, so that OpenClaw can reach nothing but 127.0.0.1. Each
 * refused connection is counted, and the count is appended to the report file named by
 * `LOOPBACK_GUARD_REPORT` when the process ends, for the test to read.
 */
import { appendFileSync } from 'node:fs';
import { guardLoopbackOnly } from '../../../fuzz/loopback-only.ts';

const report = process.env.LOOPBACK_GUARD_REPORT;
const guard = guardLoopbackOnly();
process.on('exit', () => {
  if (report !== undefined && guard.refused > 0) appendFileSync(report, `${guard.refused}\n`);
});
