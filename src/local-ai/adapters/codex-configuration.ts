/**
 * What decides whether a pooled Codex process may serve a run: the identity of the executable and of
 * Codex's own configuration and login files, and the run's model, effort and proxy. Any change starts
 * a fresh process, so an edited `config.toml`, a new login or another proxy is never served stale.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ProxyConfiguration } from '../proxy.ts';

export interface CodexHomeOptions {
  environment?: Readonly<Record<string, string | undefined>>;
  homeDirectory?: string;
}

/** `CODEX_HOME` when it is set and not empty, else `~/.codex`. */
export function codexHome(options: CodexHomeOptions = {}): string {
  const configured = (options.environment ?? process.env).CODEX_HOME;
  return configured !== undefined && configured !== '' ? configured : join(options.homeDirectory ?? homedir(), '.codex');
}

async function fileIdentity(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${path}\0${Math.trunc(info.mtimeMs)}\0${info.size}`;
  } catch {
    return `${path}\0\0`;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export async function codexConfigurationFingerprint(command: string, options: CodexHomeOptions = {}): Promise<string> {
  const home = codexHome(options);
  const identities = await Promise.all([command, join(home, 'config.toml'), join(home, 'auth.json')].map(fileIdentity));
  return sha256(identities.join('\0'));
}

export function codexConfigurationKey(
  fingerprint: string,
  model: string | null,
  effort: string,
  proxy: ProxyConfiguration,
): string {
  return sha256([fingerprint, model ?? '', effort, proxy.mode, proxy.proxyUrl ?? ''].join('\0'));
}
