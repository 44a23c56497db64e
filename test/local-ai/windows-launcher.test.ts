/*
 * Checks how command lines are started, refused and stopped under Windows rules, without starting
 * a real process. The helper options name win32 as the platform and replace spawn with a recorder,
 * so a test calls spawnCli, runCli or stopCli and then reads the recorded file, arguments and
 * options. Fake children count direct kills and emit exit or error only when a test tells them to,
 * which lets the stop tests choose how taskkill ends.
 */
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { spawnCli, stopCli } from '../../src/local-ai/cli-process.ts';
import { runCli } from '../../src/local-ai/cli-run.ts';
import type { CliOptions } from '../../src/local-ai/cli-system.ts';
import { CliProcessError } from '../../src/agent-common/errors.ts';
import { cliFileType, windowsSystemRoot } from '../../src/local-ai/windows-launcher.ts';

interface SpawnCall {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
}

/**
 * Null exitCode and signalCode make the child look as if it were still running. Both Object.assign
 * calls work on the same emitter, so the count raised in kill is the one a test reads. kill emits
 * nothing, so a test that needs an exit has to emit it.
 */
function fakeChild(pid = 4242): ChildProcess & { kills: number } {
  const child = Object.assign(new EventEmitter(), { pid, exitCode: null, signalCode: null, kills: 0 });
  return Object.assign(child, {
    kill: () => {
      child.kills += 1;
      return true;
    },
  }) as unknown as ChildProcess & { kills: number };
}

/**
 * Each call gives fresh lists, so counts never carry over between cases. A recorded call and its
 * child share an index, and the first child gets pid 5001.
 */
function windows(environment: Record<string, string> = { SystemRoot: 'C:\\Windows' }) {
  const calls: SpawnCall[] = [];
  const children: Array<ChildProcess & { kills: number }> = [];
  const options: CliOptions = {
    platform: 'win32',
    environment,
    homeDirectory: 'C:\\Users\\me',
    spawn: (file, args, spawnOptions) => {
      calls.push({ file, args, options: spawnOptions });
      const child = fakeChild(5000 + calls.length);
      children.push(child);
      return child;
    },
  };
  return { calls, children, options };
}

function refusal(action: () => unknown): CliProcessError {
  try {
    action();
  } catch (error) {
    assert.ok(error instanceof CliProcessError);
    return error;
  }
  // This stands outside the try block, because inside it the catch would swallow the failure and
  // report a wrong error type instead of a missing refusal.
  assert.fail('the launcher was not refused');
}

describe('Windows launchers', () => {
  test('a native executable starts directly and hidden, without a shell or a new console', () => {
    const { calls, options } = windows();
    spawnCli('C:\\Tools\\codex.EXE', ['login', 'status'], {}, undefined, 'C:\\work', options);
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call!.file, 'C:\\Tools\\codex.EXE');
    assert.deepEqual(call!.args, ['login', 'status']);
    assert.equal(call!.options.windowsHide, true);
    assert.equal(call!.options.shell, false);
    // Undefined means the option was not passed at all, which is stricter than accepting false.
    assert.equal(call!.options.detached, undefined);
    assert.equal(call!.options.windowsVerbatimArguments, undefined);
    assert.equal(call!.options.cwd, 'C:\\work');
    assert.equal(call!.options.stdio, 'pipe');
  });

  test('a batch launcher runs through System32 cmd.exe with every part quoted and passed verbatim', () => {
    // A root on another drive shows that the path of cmd.exe comes from the environment and not
    // from the fallback.
    const { calls, options } = windows({ SystemRoot: 'D:\\Win' });
    spawnCli('C:\\Program Files\\nodejs\\claude.cmd', ['-p', '--tools', '', 'Read,Glob'], {}, undefined, undefined, options);
    const [call] = calls;
    assert.equal(call!.file, 'D:\\Win\\System32\\cmd.exe');
    // With /s, cmd.exe strips just the first and last quote of the command, so the outer pair is
    // used up and the quotes around each part survive. The empty argument has to stay as "", or
    // --tools would take the next part as its value. /d skips AutoRun commands and /v:off keeps
    // exclamation marks literal.
    assert.deepEqual(call!.args, ['/d', '/v:off', '/s', '/c', '""C:\\Program Files\\nodejs\\claude.cmd" "-p" "--tools" "" "Read,Glob""']);
    // Without this, Node would escape the quotes again and cmd.exe would see a different command.
    assert.equal(call!.options.windowsVerbatimArguments, true);
    assert.equal(call!.options.windowsHide, true);
    assert.equal(call!.options.shell, false);
  });

  test('unsupported or unsafe launchers are refused before anything starts', () => {
    // ENOEXEC stands for a file type that is not launched, UNSAFE_SHELL_INPUT for a batch path or
    // argument that cmd.exe could read differently. A percent sign is refused because variables
    // expand even inside quotes, and \npm\codex.cmd because a path without a drive depends on the
    // current one.
    const cases: Array<[string, string[], string]> = [
      ['C:\\Users\\me\\AppData\\Roaming\\npm\\codex', [], 'ENOEXEC'],
      ['C:\\Users\\me\\AppData\\Roaming\\npm\\codex.ps1', [], 'ENOEXEC'],
      ['npm\\codex.cmd', [], 'UNSAFE_SHELL_INPUT'],
      ['\\npm\\codex.cmd', [], 'UNSAFE_SHELL_INPUT'],
      ['C:\\100%\\codex.cmd', [], 'UNSAFE_SHELL_INPUT'],
      ['C:\\a&b\\codex.bat', [], 'UNSAFE_SHELL_INPUT'],
      ['C:\\tools\\codex.cmd', ['say "hi"'], 'UNSAFE_SHELL_INPUT'],
      ['C:\\tools\\codex.cmd', ['a|b'], 'UNSAFE_SHELL_INPUT'],
      ['C:\\tools\\codex.cmd', ['line\nbreak'], 'UNSAFE_SHELL_INPUT'],
      ['C:\\tools\\codex.cmd', ['!x!'], 'UNSAFE_SHELL_INPUT'],
    ];
    for (const [command, args, code] of cases) {
      const { calls, options } = windows();
      const error = refusal(() => spawnCli(command, args, {}, undefined, undefined, options));
      assert.equal(error.reason, 'spawn', command);
      assert.equal(error.code, code, `${command} ${args.join(' ')}`);
      assert.equal(calls.length, 0, command);
    }
  });

  test('runCli reports a refusal as a "spawn" failure with the refusal code', async () => {
    const { calls, options } = windows();
    // The refusal must arrive as a rejected promise: a synchronous throw would escape before
    // assert.rejects was even called.
    await assert.rejects(
      runCli('C:\\npm\\hermes', ['--version'], '', undefined, 0, {}, undefined, undefined, options),
      (error: unknown) => error instanceof CliProcessError && error.reason === 'spawn' && error.code === 'ENOEXEC',
    );
    assert.equal(calls.length, 0);
  });

  test('the system root falls back to C:\\Windows unless it is a plain absolute path', () => {
    // The variable is found in either letter case. A value without a drive, or with & or %, is
    // ignored as a whole rather than repaired.
    const cases: Array<[Record<string, string>, string]> = [
      [{ SystemRoot: 'E:\\Windows' }, 'E:\\Windows'],
      [{ SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows'],
      [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
      [{ SystemRoot: '\\Windows' }, 'C:\\Windows'],
      [{ SystemRoot: 'E:\\Win&dows' }, 'C:\\Windows'],
      [{ SystemRoot: 'E:\\%ROOT%' }, 'C:\\Windows'],
      [{}, 'C:\\Windows'],
    ];
    for (const [environment, root] of cases) assert.equal(windowsSystemRoot(environment), root, JSON.stringify(environment));
  });

  test('an extra variable replaces an inherited one whose name differs only in letter case', () => {
    const { calls, options } = windows({ SystemRoot: 'C:\\Windows', Path: 'C:\\old', ostrel_token: 'x' });
    // Windows treats Path and PATH as one variable, so leaving both in the block would make it
    // unclear which value the child gets. The inherited ostrel_token must not reach the child
    // either.
    spawnCli('C:\\Tools\\codex.exe', [], { PATH: 'C:\\new' }, undefined, undefined, options);
    const environment = calls[0]!.options.env!;
    assert.equal(environment.PATH, 'C:\\new');
    assert.equal(environment.Path, undefined);
    assert.equal(environment.ostrel_token, undefined);
  });
});

describe('Windows stop', () => {
  test('the whole tree is ended with System32 taskkill; a failed taskkill falls back to the child itself', () => {
    for (const outcome of ['success', 'failure', 'error'] as const) {
      const { calls, children, options } = windows({ SystemRoot: 'D:\\Win' });
      const child = fakeChild(777);
      stopCli(child, options);
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.file, 'D:\\Win\\System32\\taskkill.exe');
      // /T includes the descendants of the process and /F forces the end. Ending only the child
      // could leave running whatever it had started.
      assert.deepEqual(calls[0]!.args, ['/PID', '777', '/T', '/F']);
      assert.equal(calls[0]!.options.windowsHide, true);
      assert.equal(calls[0]!.options.shell, false);
      // This is the fake taskkill process, not the child being stopped, which has pid 777.
      const killer = children[0]!;
      // An emitter throws on an error event without a listener, so this line also proves that
      // stopCli attached one.
      if (outcome === 'error') killer.emit('error', new Error('cannot start'));
      else killer.emit('exit', outcome === 'success' ? 0 : 128, null);
      // Exit code 128 and a taskkill that cannot start both lead to exactly one direct kill,
      // success to none.
      assert.equal(child.kills, outcome === 'success' ? 0 : 1, outcome);
    }
  });

  test('a process that has already exited is left alone', () => {
    const { calls, options } = windows();
    // A set exitCode marks the process as gone. Windows may reuse its pid, so a taskkill then
    // could hit an unrelated process.
    const child = Object.assign(fakeChild(), { exitCode: 0 });
    stopCli(child, options);
    assert.equal(calls.length, 0);
    assert.equal(child.kills, 0);
  });
});

test('launcher file types follow Windows path rules', () => {
  // Only the last path component decides, so the dots in npm.d and tools.v2 do not count as
  // extensions, and letter case is ignored.
  const cases: Array<[string, string]> = [
    ['C:\\npm\\codex.CMD', 'cmd'],
    ['C:\\npm\\codex.bat', 'bat'],
    ['C:\\npm\\codex.exe', 'exe'],
    ['C:\\npm\\codex.com', 'com'],
    ['C:\\npm\\codex.ps1', 'ps1'],
    ['C:\\npm\\codex.js', 'other'],
    ['C:\\npm.d\\codex', 'extensionless'],
    ['/usr/local/bin/codex', 'extensionless'],
    ['/opt/tools.v2/claude', 'extensionless'],
  ];
  for (const [command, type] of cases) assert.equal(cliFileType(command), type, command);
});
