/**
 * The environment an agent process runs in: the host's own, without the host's settings, with the
 * macOS installation directories on the search path and the user's proxy choice applied.
 */
import { posix } from 'node:path';
import { macCliDirectories } from './cli-command.ts';
import type { CliSystem } from './cli-system.ts';
import type { ProxyConfiguration } from './proxy.ts';

export type MutableEnvironment = Record<string, string>;

const hostSettingPattern = /^(?:ostrel|plovic)_/i;
const proxyVariableNames: ReadonlySet<string> = new Set(['all_proxy', 'http_proxy', 'https_proxy', 'no_proxy']);
const socksProxyPattern = /^socks(?:4|5|5h)?:/i;
const localAddresses = 'localhost,127.0.0.1,::1';
const defaultMacPath = '/usr/bin:/bin';

function macSearchPath(command: string, inherited: string | undefined, homeDirectory: string): string {
  const directories = [...(posix.isAbsolute(command) ? [posix.dirname(command)] : []), ...macCliDirectories(homeDirectory)];
  const unique = [...new Set(directories)];
  return [...unique, inherited !== undefined && inherited !== '' ? inherited : defaultMacPath].join(':');
}

function applyProxy(environment: MutableEnvironment, proxy: ProxyConfiguration): void {
  if (proxy.mode === 'agent') return;
  for (const name of Object.keys(environment)) if (proxyVariableNames.has(name.toLowerCase())) delete environment[name];
  const url = proxy.proxyUrl;
  if ((proxy.mode === 'desktop' || proxy.mode === 'manual') && url !== undefined && url !== '') {
    const names = socksProxyPattern.test(url) ? ['ALL_PROXY', 'all_proxy'] : ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'];
    for (const name of names) environment[name] = url;
  }
  environment.NO_PROXY = localAddresses;
  environment.no_proxy = localAddresses;
}

/** Sets a variable; on Windows, where names ignore letter case, an entry differing only in case is replaced. */
export function setVariable(environment: MutableEnvironment, platform: NodeJS.Platform, name: string, value: string): void {
  if (platform === 'win32') {
    const folded = name.toLowerCase();
    for (const key of Object.keys(environment)) if (key !== name && key.toLowerCase() === folded) delete environment[key];
  }
  environment[name] = value;
}

/** The environment for `command`, before the caller's extra variables are laid over it. */
export function cliEnvironment(command: string, proxy: ProxyConfiguration, system: CliSystem): MutableEnvironment {
  const environment: MutableEnvironment = {};
  for (const [name, value] of Object.entries(system.environment)) {
    if (value !== undefined && !hostSettingPattern.test(name)) environment[name] = value;
  }
  if (system.platform === 'darwin') environment.PATH = macSearchPath(command, environment.PATH, system.homeDirectory);
  applyProxy(environment, proxy);
  return environment;
}
