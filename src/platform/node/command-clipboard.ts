import { spawn, spawnSync } from 'node:child_process';
import type { ClipboardPort } from '../ports/clipboard.ts';
import type { ErrorLog } from '../ports/error-log.ts';
import { ignoreError } from '../../lib/async/index.ts';

const TOOLS: ReadonlyArray<{ command: string; args: string[]; needs: string }> = [
  { command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], needs: 'WAYLAND_DISPLAY' },
  { command: 'xclip', args: ['-selection', 'clipboard', '-in'], needs: 'DISPLAY' },
  { command: 'xsel', args: ['--clipboard', '--input'], needs: 'DISPLAY' },
];

function available(command: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, stdio: 'ignore' }).status === 0;
}

export const CLIPBOARD_UNAVAILABLE = 'Clipboard is unavailable';

/** The desktop clipboard through the display server's clipboard tool; the text goes on standard input. */
export function createCommandClipboard(errorLog: ErrorLog, env: NodeJS.ProcessEnv = process.env): ClipboardPort {
  let tool: (typeof TOOLS)[number] | null | undefined;
  let told = false;
  return {
    writeText(text) {
      tool ??= TOOLS.find((t) => env[t.needs] !== undefined && available(t.command, env)) ?? null;
      if (tool === null) {
        if (!told) errorLog.error('Ostrel could not write to the clipboard: no clipboard tool (xclip, xsel or wl-copy) is installed');
        told = true;
        // The page is told too, instead of believing the text was copied.
        throw new Error(CLIPBOARD_UNAVAILABLE);
      }
      const child = spawn(tool.command, tool.args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', () => errorLog.error('Ostrel could not write to the clipboard'));
      child.stdin.on('error', () => ignoreError('clipboard_stdin_failed'));
      child.stdin.end(text, 'utf8');
      // xclip keeps serving the selection after the write; it must not keep the host alive.
      child.unref();
    },
  };
}
