/*
 * Runs local agent discovery against fake command-line tools and compares the readiness, texts and
 * trace records it produces. The fakes answer from a scenario and log every call, so the tests can
 * also count probes to check retries, caching and scans that share work. Table cases pass through
 * scan, which installs a scenario and then probes, and result builds the expected object. One
 * fixture with one cache, clock and set of logs serves nearly the whole file, so call counts are
 * compared with a number taken beforehand. The runtime test at the end has a fixture of its own
 * because its tools must hang.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkOpenClawDefaultModel } from '../../src/local-ai/adapters/openclaw-discovery.ts';
import { localAiAgentDefinitions, probeLocalAiAgent } from '../../src/local-ai/agent-registry.ts';
import { CapabilityCache, capabilityCacheLifetimeMs } from '../../src/local-ai/capability-cache.ts';
import type { DiscoveryResult } from '../../src/local-ai/discovery.ts';
import { LocalAiTrace } from '../../src/local-ai/trace.ts';
import { runtimeFixture, until } from './runtime/runtime-fixture.ts';
import { FakeAgents, claudeHelp, healthyScenarios } from './fake-agents.ts';
import type { FakeScenario } from './fake-agents.ts';

type AgentId = 'openclaw' | 'hermes' | 'codex' | 'claude-code';
/**
 * Maps an agent id to its key in healthyScenarios, which is also the file name the launcher gets.
 * The two differ for claude-code, whose command is claude; installing under the agent id would
 * leave that tool unfound.
 */
const tools: Record<AgentId, keyof typeof healthyScenarios> = { openclaw: 'openclaw', hermes: 'hermes', codex: 'codex', 'claude-code': 'claude' };

/**
 * Asserts that the id is registered, so a removed agent fails here and callers get a value that
 * cannot be undefined.
 */
function definition(id: AgentId) {
  const found = localAiAgentDefinitions.find((candidate) => candidate.id === id);
  assert.ok(found);
  return found;
}

/**
 * The returned array is the one the trace callback appends to, so it is empty at first and must be
 * read after the probe has finished.
 */
function recordingTrace(): { trace: LocalAiTrace; records: Array<Record<string, unknown>> } {
  const records: Array<Record<string, unknown>> = [];
  return { trace: new LocalAiTrace((record) => records.push(record)), records };
}

let agents: FakeAgents;
before(() => {
  agents = new FakeAgents();
});
after(() => agents.remove());

/**
 * The install has to finish before the probe starts, since it rewrites the launcher and scenario
 * that the probe will execute. The tool stays installed afterwards, so a later test that needs
 * other answers must install its own scenario.
 */
async function scan(id: AgentId, scenario: FakeScenario, environment: Record<string, string> = {}, trace?: LocalAiTrace): Promise<DiscoveryResult | null> {
  await agents.install(tools[id], scenario);
  return probeLocalAiAgent(definition(id), trace, { mode: 'agent' }, agents.options(environment, { probeTimeLimitMs: 5_000 }));
}

/**
 * The remediation key is left out when there is none, because strict deepEqual treats a key
 * holding undefined as different from a missing key.
 */
function result(id: AgentId, readiness: DiscoveryResult['readiness'], detail: string, remediation?: string): DiscoveryResult {
  const displayName = definition(id).displayName;
  return { id, displayName, readiness, detail, ...(remediation === undefined ? {} : { remediation }) };
}

test('the registry lists the four agents in scanning order', () => {
  // Comparing the whole array fixes the order as well as the entries. The last column is the state
  // check: for OpenClaw and Hermes it is just --version, which shows that the tool starts but not
  // that anyone is signed in, while Codex and Claude Code ask for their login state.
  assert.deepEqual(
    localAiAgentDefinitions.map((entry) => [entry.id, entry.agentFamily, entry.displayName, entry.command, entry.authArgs.join(' ')]),
    [
      ['openclaw', 'openclaw', 'OpenClaw', 'openclaw', '--version'],
      ['hermes', 'hermes', 'Hermes', 'hermes', '--version'],
      ['codex', 'codex', 'Codex', 'codex', 'login status'],
      ['claude-code', 'claude_code', 'Claude Code', 'claude', '--restricted --safe-mode auth status'],
    ],
  );
});

test('with none of the tools installed every agent gives null; an unknown id gives null', async () => {
  // A separate fixture with an empty bin directory, since the shared one keeps whatever other
  // tests have installed.
  const empty = new FakeAgents();
  try {
    // Null means not installed and is kept apart from unverified, which stands for a tool that was
    // found but could not be checked.
    for (const entry of localAiAgentDefinitions) assert.equal(await probeLocalAiAgent(entry, undefined, { mode: 'agent' }, empty.options()), null);
    // The cast gets an id outside the registry past the type checker; such an id must end as null
    // too, not as an exception.
    assert.equal(await probeLocalAiAgent({ id: 'gemini' as AgentId }, undefined, { mode: 'agent' }, empty.options()), null);
  } finally {
    empty.remove();
  }
});

// Each row starts from a healthy scenario and, unless it is the ready case, overrides the answer
// of one command, so the readiness follows from that single answer. For example, Claude Code
// printing 2.1.247 is one patch below the required 2.1.248 and gives setup_required although login
// and help stay healthy. Codex failing to print its version stays available, because that probe
// does not decide readiness.
describe('readiness of each agent', () => {
  // A row holds the test name, agent, scenario and expected result. The OpenClaw rows show that
  // only problems of the default model count: with openai/gpt-5.1 as default, a missing google
  // login and a route issue for openai/other still give available, whereas a missing-auth issue
  // for openai/gpt-5.1 itself gives unauthenticated.
  const cases: Array<[string, AgentId, FakeScenario, DiscoveryResult]> = [
    [
      'OpenClaw ready',
      'openclaw',
      healthyScenarios.openclaw,
      result('openclaw', 'available', 'OpenClaw 命令入口已就绪；受控运行禁用工具，仅支持内建 Provider，模型认证将在执行时验证。'),
    ],
    [
      'OpenClaw version start-up failing',
      'openclaw',
      { ...healthyScenarios.openclaw, '--version': { stderr: 'boom', code: 1 } },
      result('openclaw', 'unverified', 'OpenClaw 本机状态检查失败，请在终端运行 openclaw --version。'),
    ],
    [
      'OpenClaw help lacking --code-mode',
      'openclaw',
      { ...healthyScenarios.openclaw, 'agent exec --help': { stdout: '--message-file --json --config --cwd --model' } },
      result('openclaw', 'setup_required', 'OpenClaw CLI 当前版本缺少本机自动执行入口，请更新 CLI 后重新扫描。'),
    ],
    [
      'OpenClaw help exiting non-zero',
      'openclaw',
      { ...healthyScenarios.openclaw, 'agent exec --help': { stdout: healthyScenarios.openclaw['agent exec --help'].stdout, code: 1 } },
      result('openclaw', 'setup_required', 'OpenClaw CLI 当前版本缺少本机自动执行入口，请更新 CLI 后重新扫描。'),
    ],
    [
      'OpenClaw default model provider without credentials',
      'openclaw',
      {
        ...healthyScenarios.openclaw,
        'models status --json': { stdout: JSON.stringify({ resolvedDefault: 'anthropic/claude-x', auth: { missingProvidersInUse: ['anthropic'] } }) },
      },
      result(
        'openclaw',
        'unauthenticated',
        'OpenClaw 默认模型没有可用的登录凭据，或登录已过期。',
        '请在本机终端检查 openclaw models status，重新登录对应模型服务后重新扫描。',
      ),
    ],
    [
      'OpenClaw default model route without credentials',
      'openclaw',
      {
        ...healthyScenarios.openclaw,
        'models status --json': {
          stdout: JSON.stringify({
            resolvedDefault: 'openai/gpt-5.1',
            auth: { modelRouteIssues: [{ kind: 'missing-auth', provider: 'openai', model: 'openai/gpt-5.1' }] },
          }),
        },
      },
      result(
        'openclaw',
        'unauthenticated',
        'OpenClaw 默认模型没有可用的登录凭据，或登录已过期。',
        '请在本机终端检查 openclaw models status，重新登录对应模型服务后重新扫描。',
      ),
    ],
    [
      'OpenClaw route issues of another model',
      'openclaw',
      {
        ...healthyScenarios.openclaw,
        'models status --json': {
          stdout: JSON.stringify({
            resolvedDefault: 'openai/gpt-5.1',
            auth: { missingProvidersInUse: ['google'], modelRouteIssues: [{ kind: 'missing-auth', provider: 'openai', model: 'openai/other' }] },
          }),
        },
      },
      result('openclaw', 'available', 'OpenClaw 命令入口已就绪；受控运行禁用工具，仅支持内建 Provider，模型认证将在执行时验证。'),
    ],
    [
      'OpenClaw default model of a custom provider',
      'openclaw',
      { ...healthyScenarios.openclaw, 'models status --json': { stdout: '{"resolvedDefault":"my-gateway/model-a"}' } },
      result('openclaw', 'setup_required', 'OpenClaw 受控模式暂不支持该自定义 Provider 或外部 Harness；请选内建 Provider 模型。'),
    ],
    [
      'OpenClaw default model without a provider',
      'openclaw',
      { ...healthyScenarios.openclaw, 'models status --json': { stdout: '{"resolvedDefault":"gpt-5"}' } },
      result('openclaw', 'setup_required', 'OpenClaw 本机默认模型无效，请配置 provider/model。'),
    ],
    [
      'OpenClaw status that is not JSON',
      'openclaw',
      { ...healthyScenarios.openclaw, 'models status --json': { stdout: 'resolvedDefault: openai/gpt-5' } },
      result('openclaw', 'setup_required', 'OpenClaw 本机默认模型无效，请配置 provider/model。'),
    ],
    [
      'OpenClaw status failing',
      'openclaw',
      { ...healthyScenarios.openclaw, 'models status --json': { code: 1 } },
      result('openclaw', 'setup_required', 'OpenClaw 本机默认模型不可用。请检查模型配置。'),
    ],
    [
      'Hermes ready',
      'hermes',
      healthyScenarios.hermes,
      result('hermes', 'available', 'Hermes 命令入口已就绪；受控运行禁用工具，安全模式下的模型认证将在执行时验证。'),
    ],
    [
      'Hermes without the safe one-shot chat',
      'hermes',
      { ...healthyScenarios.hermes, 'chat --help': { stdout: '--query-file --oneshot --format --toolsets' } },
      result('hermes', 'setup_required', 'Hermes CLI 当前版本缺少本机自动执行入口，请更新 CLI 后重新扫描。'),
    ],
    ['Codex ready', 'codex', healthyScenarios.codex, result('codex', 'available', '已安装并通过本机状态检查。')],
    [
      'Codex not logged in',
      'codex',
      { ...healthyScenarios.codex, 'login status': { stderr: 'Error: Not  logged\nin\n', code: 1 } },
      result('codex', 'unauthenticated', 'Codex 已安装，但尚未在本机登录。'),
    ],
    [
      'Codex state check failing otherwise',
      'codex',
      { ...healthyScenarios.codex, 'login status': { stderr: 'config.toml: parse error', code: 1 } },
      result('codex', 'unverified', 'Codex 本机状态检查失败，请在终端运行 codex login status。'),
    ],
    [
      'Codex whose version cannot be printed',
      'codex',
      { ...healthyScenarios.codex, '--version': { code: 3 } },
      result('codex', 'available', '已安装并通过本机状态检查。'),
    ],
    ['Claude Code ready', 'claude-code', healthyScenarios.claude, result('claude-code', 'available', '已安装并通过本机状态检查。')],
    [
      'Claude Code too old',
      'claude-code',
      { ...healthyScenarios.claude, '--version': { stdout: '2.1.247 (Claude Code)' } },
      result('claude-code', 'setup_required', '当前 Claude Code 缺少受限文件读取能力，请更新至 2.1.248 或更新版本后重新扫描。'),
    ],
    [
      'Claude Code signed out',
      'claude-code',
      { ...healthyScenarios.claude, '--restricted --safe-mode auth status': { stdout: '{"loggedIn":false}', code: 1 } },
      result('claude-code', 'unauthenticated', 'Claude Code 已安装，但当前 Desktop 账号环境尚未登录 Claude。'),
    ],
    [
      'Claude Code without the restricted flags',
      'claude-code',
      { ...healthyScenarios.claude, '--help': { stdout: claudeHelp.replace('--restricted', '') } },
      result('claude-code', 'setup_required', 'Claude Code CLI 当前版本缺少本机自动执行入口，请更新 CLI 后重新扫描。'),
    ],
  ];
  // Registers one test per row, so a failure names its row and the other rows still run. Rows of
  // one agent overwrite the same launcher, so they rely on sibling tests running one after
  // another, which is the default of node:test.
  for (const [name, id, scenario, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await scan(id, scenario), expected);
    });
  }
});

test('Hermes with Honcho memory configured is reported before any probe runs', async () => {
  // The log outlives a reinstall, so earlier Hermes calls are still in it and only the difference
  // is meaningful.
  const earlier = agents.calls('hermes').length;
  assert.deepEqual(
    await scan('hermes', healthyScenarios.hermes, { HONCHO_API_KEY: 'key' }),
    result('hermes', 'setup_required', 'Hermes 检测到 Honcho 记忆配置；当前安全模式仍可能外传对话。请关闭 Honcho 后重新扫描。'),
  );
  // An unchanged count shows that the environment was enough to decide: not even --version was
  // started, although a healthy Hermes was installed.
  assert.equal(agents.calls('hermes').length, earlier);
});

describe('process failures become explanations with remedies', () => {
  test('a Hermes state check that times out twice is retried once and says so', async () => {
    const { trace, records } = recordingTrace();
    await agents.install('hermes', { ...healthyScenarios.hermes, '--version': { hang: true } });
    const earlier = agents.calls('hermes', '--version').length;
    // Two attempts must both run into the limit, so it is cut to 300 ms, with 200 ms of grace for
    // stopping the hung process.
    const outcome = await probeLocalAiAgent(definition('hermes'), trace, { mode: 'agent' }, agents.options({}, { probeTimeLimitMs: 300, stopGraceMs: 200 }));
    // The remediation ends with the trace id because a trace was passed in. The Claude Code
    // timeout below passes none, and its text stops before that part.
    assert.deepEqual(
      outcome,
      result(
        'hermes',
        'unverified',
        'Hermes 本机状态检查超时。失败阶段：版本启动检查（已重试一次）。',
        `请在同一系统账号终端运行 hermes --version。若终端命令也长时间无响应，请先处理 CLI 的启动问题；若终端正常，请重启 Desktop 后重新扫描。 检查编号：${trace.id}`,
      ),
    );
    // Two calls in all: the first attempt and its single retry.
    assert.equal(agents.calls('hermes', '--version').length - earlier, 2);
    // Each attempt leaves a failure record of its own. The first says retrying is true, the second
    // false, so the log shows which failure was final.
    const failures = records.filter((record) => record.event === 'probe_failed');
    assert.deepEqual(
      failures.map((record) => [record.attempt, record.retrying, record.failure_code, record.process_failure_reason, record.probe]),
      [
        [1, true, 'timeout', 'timeout', 'version'],
        [2, false, 'timeout', 'timeout', 'version'],
      ],
    );
  });

  test('a Hermes state check that times out once and then answers passes', async () => {
    // With hangFirst at 1 the first start runs into the time limit and the retry gets the version
    // text, after which discovery carries on as usual.
    await agents.install('hermes', { ...healthyScenarios.hermes, '--version': { stdout: 'Hermes 1.0.0', hangFirst: 1 } });
    const outcome = await probeLocalAiAgent(definition('hermes'), undefined, { mode: 'agent' }, agents.options({}, { probeTimeLimitMs: 300, stopGraceMs: 200 }));
    assert.equal(outcome?.readiness, 'available');
  });

  test('other agents are not retried and name their phase', async () => {
    // The version and login probes still answer, so the hang is met in the third probe, and the
    // message has to name the capability check as the failed phase.
    await agents.install('claude', { ...healthyScenarios.claude, '--help': { hang: true } });
    const earlier = agents.calls('claude', '--help').length;
    const outcome = await probeLocalAiAgent(definition('claude-code'), undefined, { mode: 'agent' }, agents.options({}, { probeTimeLimitMs: 300, stopGraceMs: 200 }));
    assert.deepEqual(
      outcome,
      result(
        'claude-code',
        'unverified',
        'Claude Code 本机状态检查超时。失败阶段：自动执行能力检查。',
        '请在同一系统账号终端运行 claude --help。若终端命令也长时间无响应，请先处理 CLI 的启动问题；若终端正常，请重启 Desktop 后重新扫描。',
      ),
    );
    // A single call: the retry seen with Hermes does not apply here.
    assert.equal(agents.calls('claude', '--help').length - earlier, 1);
  });

  test('a state check flooding its output is reported as over the limit', async () => {
    // 4,194,305 characters is one more than 4 MiB (4 × 1,048,576), so the output is over the limit
    // by the smallest possible amount. The command would otherwise exit normally, which leaves the
    // size as the only reason for the failure.
    const outcome = await scan('codex', { 'login status': { stdout: 'x'.repeat(4_194_305) } });
    assert.deepEqual(
      outcome,
      result(
        'codex',
        'unverified',
        'Codex 本机状态检查输出超过限制。失败阶段：登录状态检查。',
        '请在同一系统账号终端运行 codex login status。检查 CLI 启动脚本是否意外输出了大量内容。',
      ),
    );
  });

  test('a Windows tool found only as an extensionless script is explained with the Windows remedy', async () => {
    // Counted separately because an error thrown by spawn could itself be turned into an
    // unverified result; the counter shows whether spawn was reached at all.
    let started = 0;
    const outcome = await probeLocalAiAgent(definition('codex'), undefined, { mode: 'agent' }, {
      platform: 'win32',
      environment: { SystemRoot: 'C:\\Windows' },
      homeDirectory: 'C:\\Users\\me',
      // Shaped like the output of a Windows path lookup, with a carriage return and line feed at
      // the end that must not become part of the path.
      locator: async () => 'C:\\Users\\me\\AppData\\Roaming\\npm\\codex\r\n',
      spawn: () => {
        started += 1;
        throw new Error('must not start');
      },
    });
    assert.deepEqual(
      outcome,
      result(
        'codex',
        'unverified',
        'Codex 启动文件类型或启动参数不受当前系统支持（ENOEXEC）。失败阶段：登录状态检查。',
        '请在同一系统账号终端运行 codex login status。运行 where.exe codex，确认有适用于 Windows 的 .exe 或 .cmd/.bat 启动器；无扩展名脚本和 .ps1 不能直接作为 Desktop 启动入口。',
      ),
    );
    // ENOEXEC was therefore concluded from the file name and platform, not reported by a failed
    // start.
    assert.equal(started, 0);
  });

  test('an unsafe Windows batch path is blocked before anything starts', async () => {
    const outcome = await probeLocalAiAgent(definition('openclaw'), undefined, { mode: 'agent' }, {
      platform: 'win32',
      environment: {},
      homeDirectory: 'C:\\Users\\me',
      // The ampersand in the folder name is what matters. A .cmd file is run by cmd.exe, where an
      // unquoted & separates commands, so the path could be read as two.
      locator: async () => 'C:\\Users\\R&D\\npm\\openclaw.cmd\r\n',
      spawn: () => assert.fail('started'),
    });
    assert.equal(outcome?.readiness, 'unverified');
    // The exact text is compared because unverified alone would also fit a spawn that was reached
    // and failed; the UNSAFE_SHELL_INPUT code shows that the path was refused first.
    assert.equal(outcome?.detail, 'OpenClaw 启动路径或参数含不支持的特殊字符，Desktop 已阻止启动（UNSAFE_SHELL_INPUT）。失败阶段：版本启动检查。');
    assert.match(outcome?.remediation ?? '', /^请在同一系统账号终端运行 openclaw --version。Windows 批处理启动入口不支持/);
  });

  test('an OpenClaw status that cannot run is a setup problem with the generic text', async () => {
    // Calls the adapter directly with a path that does not exist. Through probeLocalAiAgent a
    // missing tool would give null long before the model check.
    const outcome = await checkOpenClawDefaultModel(join(agents.bin, 'no-such-openclaw'), { mode: 'agent' });
    assert.deepEqual(
      outcome,
      result('openclaw', 'setup_required', 'OpenClaw 默认模型无法确认；请在终端检查 openclaw models status，配置后重新扫描。'),
    );
  });
});

describe('capability cache', () => {
  // Every step changes one reason for the cached help result to be dropped and then reads the
  // running total of help calls. The steps build on each other through the clock, the file time
  // and the installed scenario, so they cannot be reordered without changing the expected totals.
  test('a second scan within 5 minutes skips the help probe; expiry, an upgrade or a changed state output run it again', async () => {
    const path = await agents.install('openclaw', healthyScenarios.openclaw);
    const options = agents.options();
    const helpCalls = () => agents.calls('openclaw', 'agent exec --help').length;
    // The same options object serves every run, yet a moved clock is noticed, because the cache
    // reads agents.clock through a function each time.
    const run = async () => (await probeLocalAiAgent(definition('openclaw'), undefined, { mode: 'agent' }, options))?.readiness;
    const start = helpCalls();

    assert.equal(await run(), 'available');
    assert.equal(helpCalls(), start + 1);
    // One millisecond short of the lifetime, the last moment at which the entry still counts.
    agents.clock += capabilityCacheLifetimeMs - 1;
    assert.equal(await run(), 'available');
    assert.equal(helpCalls(), start + 1, 'cached within five minutes');

    // The age now equals the lifetime exactly, and that already counts as expired: an entry is
    // valid while its age is below the lifetime.
    agents.clock += 1;
    assert.equal(await run(), 'available');
    assert.equal(helpCalls(), start + 2, 'expired after five minutes');

    // Only the modification time moves, while the clock and all answers stay the same, so the
    // extra help call comes from the changed file alone.
    utimesSync(path, new Date(), new Date(Date.now() + 60_000));
    assert.equal(await run(), 'available');
    assert.equal(helpCalls(), start + 3, 'an upgraded executable is checked again');

    await agents.install('openclaw', { ...healthyScenarios.openclaw, '--version': { stdout: 'OpenClaw 2026.4.0\n' } });
    utimesSync(path, new Date(), new Date(Date.now() + 60_000));
    assert.equal(await run(), 'available');
    // The second run finds the result stored by the first, so the two runs together add one help
    // call.
    assert.equal(await run(), 'available');
    assert.equal(helpCalls(), start + 4, 'a new version output is checked once again');

    await agents.install('openclaw', { ...healthyScenarios.openclaw, 'agent exec --help': { stdout: '--json' } });
    utimesSync(path, new Date(), new Date(Date.now() + 120_000));
    // Both runs repeat the help probe, taking the total from 4 to 6. If the failure were cached,
    // the total would stop at 5 and a user who had just updated the tool could keep seeing the old
    // verdict.
    assert.equal(await run(), 'setup_required', 'a failed check is not cached');
    assert.equal(await run(), 'setup_required');
    assert.equal(helpCalls(), start + 6);
  });
});

describe('Claude Code provider environment in discovery', () => {
  test('every probe runs with the provider settings of the user settings file', async () => {
    const claudeHome = join(agents.home, '.claude');
    mkdirSync(claudeHome, { recursive: true });
    // PATH is included as a setting that must not be taken over: it would change where programs
    // are looked up, while the base URL only selects the provider.
    writeFileSync(join(claudeHome, 'settings.json'), JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/relay', PATH: '/evil' } }));
    // The third argument names the variables the launcher writes to its log; the assertions on
    // call.env below depend on it.
    await agents.install('claude', healthyScenarios.claude, ['ANTHROPIC_BASE_URL', 'PATH']);
    // A fresh cache makes sure the --help probe really runs. A result cached by an earlier test
    // would leave two calls instead of three.
    const outcome = await probeLocalAiAgent(definition('claude-code'), undefined, { mode: 'agent' }, agents.options({}, { capabilityCache: new CapabilityCache() }));
    assert.equal(outcome?.readiness, 'available');
    // The log still holds the calls of earlier tests, so only the last three belong to this scan.
    const calls = agents.calls('claude').slice(-3);
    assert.deepEqual(
      calls.map((call) => call.args.join(' ')),
      ['--version', '--restricted --safe-mode auth status', '--help'],
    );
    for (const call of calls) {
      assert.equal(call.env.ANTHROPIC_BASE_URL, 'http://127.0.0.1:9/relay');
      assert.notEqual(call.env.PATH, '/evil');
    }
  });
});

describe('diagnostics', () => {
  test('a scan logs the resolution, probes and Codex version without the path', async () => {
    const { trace, records } = recordingTrace();
    const outcome = await scan('codex', healthyScenarios.codex, {}, trace);
    assert.equal(outcome?.readiness, 'available');
    // One resolution record, five records for each of the two probes and a closing version record
    // make twelve. The indexes used below follow from this: 5 and 10 are the probe_finished
    // records and 11 is the version.
    assert.deepEqual(
      records.map((record) => record.event),
      [
        'cli_resolved',
        'probe_started',
        'cli_started',
        'first_bytes',
        'process_closed',
        'probe_finished',
        'probe_started',
        'cli_started',
        'first_bytes',
        'process_closed',
        'probe_finished',
        'codex_cli_version',
      ],
    );
    const resolved = records[0]!;
    assert.match(String(resolved.cli_fingerprint), /^[0-9a-f]{64}$/);
    assert.equal(resolved.cli_file_type, 'extensionless');
    assert.equal(records[5]!.probe, 'auth');
    assert.equal(records[10]!.probe, 'version');
    // The tool prints "codex-cli 0.61.0" and a newline; only the number is recorded.
    assert.equal(records[10]!.cli_version, '0.61.0');
    assert.equal(records[11]!.cli_version, '0.61.0');
    // Searches all records at once as text, so the directory is noticed in whichever field it
    // might turn up.
    assert.ok(!JSON.stringify(records).includes(agents.bin));
  });
});

describe('scans of the runtime', () => {
  /** Processes whose command line names the fake tools' directory (the probes and their launchers). */
  function probeProcesses(marker: string): number[] {
    const found: number[] = [];
    // Numeric entries of /proc are process ids. The test process itself is left out, so that it is
    // never counted as a probe.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
      } catch {
        // Ended while being read.
      }
    }
    return found;
  }

  test('200 concurrent scans probe once; quitting cancels them and stops their probes', { skip: process.platform !== 'linux' }, async () => {
    const hanging = new FakeAgents();
    // The parent of bin also contains the scenario files, so a process matches whether its command
    // line names the launcher or its scenario.
    const marker = dirname(hanging.bin);
    // Keeps the commands of a scenario but makes each of them hang, so every agent is stuck in
    // whichever probe comes first.
    const hang = (scenario: FakeScenario): FakeScenario => Object.fromEntries(Object.keys(scenario).map((key) => [key, { hang: true }]));
    for (const [tool, scenario] of Object.entries(healthyScenarios)) await hanging.install(tool, hang(scenario));
    const fixture = await runtimeFixture({
      localAi: {
        discovery: undefined,
        // The runtime's signal is handed on to discovery, and the 60-second limit is far longer
        // than the test needs, so it is cancellation and not a timeout that ends the probes.
        probe: (entry, trace, proxy, signal) =>
          probeLocalAiAgent(entry, trace, proxy, hanging.options({}, { probeTimeLimitMs: 60_000, signal })),
      },
    });
    try {
      const scans = Array.from({ length: 200 }, () => fixture.localAi.scan(fixture.scope));
      // Attached before stop is called, so a scan that rejected would be collected here and not
      // surface as an unhandled rejection.
      const settled = Promise.allSettled(scans);
      // At least four, because a probe may consist of a launcher and the process it starts. The
      // exact number is checked on the call logs instead.
      await until(() => probeProcesses(marker).length >= 4, 'the probes running');
      const calls = () => Object.keys(healthyScenarios).reduce((sum, tool) => sum + hanging.calls(tool).length, 0);
      await until(() => calls() === 4, 'one probe per agent');
      // The other 199 joined the scan in flight instead of starting probes of their own.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(calls(), 4);

      await fixture.localAi.stop(new AbortController().signal);
      const outcomes = await settled;
      assert.ok(outcomes.every((outcome) => outcome.status === 'fulfilled'));
      const [first] = outcomes;
      // Cancelled scans are fulfilled, not rejected, and report every agent as unverified with a
      // text saying it was cancelled.
      assert.ok(first?.status === 'fulfilled' && first.value.agents.every((agent) => agent.readiness === 'unverified' && agent.detail.includes('已取消')));
      await until(() => probeProcesses(marker).length === 0, 'no probe left', 1_000);

      // A later scan (after a login-vault clear) probes anew.
      const again = fixture.localAi.scan(fixture.scope);
      // Four more calls on top of the first four: the cancelled scan left no result behind that a
      // new scan would reuse.
      await until(() => calls() === 8, 'the next scan probing');
      // Ends the hanging probes by the second route, clearing logins; without it, awaiting the
      // scan would last until the 60-second limit.
      await fixture.localAi.suspendForLoginClear();
      await again;
      await until(() => probeProcesses(marker).length === 0, 'no probe left', 1_000);
    } finally {
      // The runtime is closed before the directory is removed, since its probes run from files in
      // there.
      await fixture.close();
      hanging.remove();
    }
  });
});
