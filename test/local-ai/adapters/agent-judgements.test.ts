import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { validateClaudeAuth, validateClaudeVersion } from '../../../src/local-ai/adapters/claude-code-discovery.ts';
import { codexDefinition } from '../../../src/local-ai/agent-definitions.ts';
import type { CliOutput } from '../../../src/local-ai/cli-run.ts';
import { genericCommandAuthResult } from '../../../src/local-ai/discovery.ts';

const output = (stdout: string, code: number | null = 0, stderr = ''): CliOutput => ({ stdout, stderr, code });

describe('Claude Code version judgement', () => {
  test('versions older than 2.1.248 need an update; newer, equal or unrecognisable ones pass', () => {
    const cases: Array<[CliOutput, string | null]> = [
      [output('2.1.247 (Claude Code)'), 'setup_required'],
      [output('1.99.999'), 'setup_required'],
      [output('2.1.248 (Claude Code)'), null],
      [output('2.2.0'), null],
      [output('10.0.0'), null],
      [output('2.1.1000'), null],
      [output('Claude Code, development build'), null],
      [output(`${' '.repeat(256)}2.0.0`), null],
      [output(`${' '.repeat(249)}2.1.247`), 'setup_required'],
      [output(`${' '.repeat(250)}2.1.248 (Claude Code)`), null],
      [output('2.1.248', 1), 'unverified'],
      [output('', null), 'unverified'],
    ];
    for (const [probe, readiness] of cases) assert.equal(validateClaudeVersion(probe)?.readiness ?? null, readiness, probe.stdout.trim());
    assert.equal(validateClaudeVersion(output('2.0.1'))?.detail, '当前 Claude Code 缺少受限文件读取能力，请更新至 2.1.248 或更新版本后重新扫描。');
    assert.equal(validateClaudeVersion(output('', 1))?.detail, 'Claude Code 版本命令无法正常运行，请在终端检查 claude --version。');
  });
});

describe('Claude Code login judgement', () => {
  test('the login flag is loggedIn, then logged_in, then authenticated', () => {
    const cases: Array<[CliOutput, string | null]> = [
      [output('{"loggedIn":true}'), null],
      [output('  {"loggedIn":true}\n'), null],
      [output('{"loggedIn":false}', 1), 'unauthenticated'],
      [output('{"logged_in":false}'), 'unauthenticated'],
      [output('{"loggedIn":null,"logged_in":true}'), null],
      [output('{"authenticated":false}'), 'unauthenticated'],
      [output('{"loggedIn":true,"logged_in":false}'), null],
      [output('{"loggedIn":"yes"}'), 'unverified'],
      [output('{"loggedIn":true}', 1), 'unverified'],
      [output('Logged in as someone'), 'unverified'],
      [output('[true]'), 'unverified'],
      [output(''), 'unverified'],
    ];
    for (const [probe, readiness] of cases) assert.equal(validateClaudeAuth(probe)?.readiness ?? null, readiness, `${probe.stdout} / ${probe.code}`);
    assert.equal(validateClaudeAuth(output('{"logged_in":false}'))?.detail, 'Claude Code 已安装，但当前 Desktop 账号环境尚未登录 Claude。');
    assert.equal(validateClaudeAuth(output('oops', 2))?.detail, 'Claude Code 认证状态无法确认，请在同一系统账号下运行 claude auth status。');
  });
});

describe('generic state check', () => {
  test('exit 0 passes; sign-in words anywhere in either stream mean not signed in', () => {
    const cases: Array<[CliOutput, string | null]> = [
      [output('Not logged in', 0), null],
      [output('', 1, 'Error: NOT LOGGED IN'), 'unauthenticated'],
      [output('You are not\tauthenticated.', 1), 'unauthenticated'],
      [output('', 1, 'login   required'), 'unauthenticated'],
      [output('status: Unauthenticated', 1), 'unauthenticated'],
      [output('', 1, 'cannot login; required file missing'), 'unverified'],
      [output('notlogged in', 1), 'unverified'],
      [output('', null, 'killed'), 'unverified'],
    ];
    for (const [probe, readiness] of cases) {
      assert.equal(genericCommandAuthResult(codexDefinition, probe)?.readiness ?? null, readiness, `${probe.stdout}|${probe.stderr}`);
    }
  });
});
