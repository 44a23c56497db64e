import { isAbsolute, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DialogPort, MessageBoxOptions, SaveDialogOptions } from '../ports/dialogs.ts';
import type { HostWindow } from '../ports/window.ts';
import { defaultSaveFolder } from '../node/user-directories.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { ignoreError } from '../../lib/async/index.ts';
import { ChromiumWindow, nativeWindowOf } from './chromium-windows.ts';
import type { X11Windows } from './x11-window-properties.ts';

/** The size of a dialog window, centred on its main window. */
export const DIALOG_SIZE = { width: 520, height: 340 } as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dialogDocument(title: string, body: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>body{font:14px system-ui,sans-serif;margin:24px;background:#f6f8fb;color:#1c2733}h1{font-size:16px}p{white-space:pre-wrap}
input{width:100%;box-sizing:border-box;font:inherit;padding:4px 6px}
div{display:flex;gap:8px;justify-content:flex-end;margin-top:24px}button{padding:6px 16px;font:inherit}</style></head>
<body>${body}<script>const answer = (value) => window.__ostrelDialogAnswer(value);\n${script}</script></body></html>`;
}

/** The message box page: the host's own document, with nothing of the chat page in it. */
export function messageBoxDocument(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === options.defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return dialogDocument(
    options.title,
    `<h1 id="message">${escapeHtml(options.message)}</h1><p id="detail">${escapeHtml(options.detail)}</p><div id="buttons">${buttons}</div>`,
    `for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(${options.cancelId}); });`,
  );
}

/** A bare file name is suggested in the user's download folder, as desktop save dialogs do. */
export function suggestedSavePath(defaultPath: string, env: Readonly<Record<string, string | undefined>>): string {
  return isAbsolute(defaultPath) ? defaultPath : join(defaultSaveFolder(env), defaultPath);
}

export function saveDialogDocument(options: SaveDialogOptions, suggested: string): string {
  const types = options.filters.map((f) => `${f.name} (${f.extensions.map((e) => `.${e}`).join(', ')})`).join('; ');
  return dialogDocument(
    options.title,
    `<h1>${escapeHtml(options.title)}</h1><label>Save as<input id="path" value="${escapeHtml(suggested)}" autofocus></label>
<p id="types">${escapeHtml(types)}</p><div><button id="cancel">Cancel</button><button id="save">Save</button></div>`,
    `const path = document.getElementById('path');
document.getElementById('save').addEventListener('click', () => answer(path.value));
document.getElementById('cancel').addEventListener('click', () => answer(null));
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(null); if (e.key === 'Enter') answer(path.value); });`,
  );
}

/**
 * An absolute file path, or undefined. A path whose folder is missing is still the user's answer: the
 * write then fails and says so, instead of reading as a cancelled dialog.
 */
export function acceptedSavePath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\0') || value.endsWith('/')) return undefined;
  return value;
}

/**
 * Dialogs shown in a window of their own and answered there: a dialog of the main window, centred on
 * it and, on an X display, marked as its transient dialog as toolkits mark theirs.
 */
export class ChromiumDialogs implements DialogPort {
  private session: ChromiumSession | undefined;
  private x11: X11Windows | undefined;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(env: Readonly<Record<string, string | undefined>> = process.env) {
    this.env = env;
  }
  /** Dialogs on screen, for tests that answer them as a person would. */
  readonly open = new Set<Page>();

  attach(session: ChromiumSession, x11?: X11Windows): void {
    this.session = session;
    this.x11 = x11;
  }

  showMessageBox(window: HostWindow, options: MessageBoxOptions): Promise<number> {
    const valid = (index: unknown) => (Number.isInteger(index) && (index as number) >= 0 && (index as number) < options.buttons.length ? (index as number) : options.cancelId);
    return this.ask(window, messageBoxDocument(options), valid, options.cancelId);
  }

  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | undefined> {
    return this.ask(window, saveDialogDocument(options, suggestedSavePath(options.defaultPath, this.env)), acceptedSavePath, undefined);
  }

  /** Centres the dialog's window on the main window and makes it that window's dialog. */
  private async placeAsDialogOf(page: Page, owner: HostWindow): Promise<void> {
    const parent = owner instanceof ChromiumWindow && !owner.isDestroyed() ? owner : undefined;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const around = parent?.getBounds();
      const bounds =
        around === undefined
          ? { width: DIALOG_SIZE.width, height: DIALOG_SIZE.height }
          : {
              left: Math.round(around.x + (around.width - DIALOG_SIZE.width) / 2),
              top: Math.round(around.y + (around.height - DIALOG_SIZE.height) / 2),
              width: DIALOG_SIZE.width,
              height: DIALOG_SIZE.height,
            };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // A window that cannot be placed still works as a dialog.
      ignoreError('dialog_window_not_placed');
    } finally {
      await cdp.detach().catch(() => ignoreError('cdp_detach_failed'));
    }
    const ownerWindow = parent?.nativeWindow;
    if (ownerWindow === undefined || this.x11 === undefined) return;
    const dialogWindow = await nativeWindowOf(this.x11, page);
    if (dialogWindow !== undefined) await this.x11.makeDialogOf(dialogWindow, ownerWindow).catch(() => ignoreError('dialog_owner_not_set'));
  }

  private async ask<T>(owner: HostWindow, document: string, accept: (answer: unknown) => T, dismissed: T): Promise<T> {
    const session = this.session;
    if (session === undefined) return dismissed;
    const page = await session.newWindowPage();
    await this.placeAsDialogOf(page, owner);
    this.open.add(page);
    try {
      return await new Promise<T>((resolve) => {
        page.on('close', () => resolve(dismissed));
        void page
          .exposeBinding('__ostrelDialogAnswer', (_source, answer: unknown) => resolve(accept(answer)))
          .then(() => page.setContent(document))
          .then(() => page.bringToFront())
          .catch(() => resolve(dismissed));
      });
    } finally {
      this.open.delete(page);
      await page.close().catch(() => ignoreError('dialog_page_close_failed'));
    }
  }
}
