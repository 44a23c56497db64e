import type { Page } from 'playwright-core';
import type { DialogPort, MessageBoxOptions } from '../ports/dialogs.ts';
import type { ChromiumSession } from './chromium-session.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dialog page: the host's own document, with nothing of the chat page in it. */
export function messageBoxDocument(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === options.defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>body{font:14px system-ui,sans-serif;margin:24px;background:#f6f8fb;color:#1c2733}h1{font-size:16px}p{white-space:pre-wrap}
div{display:flex;gap:8px;justify-content:flex-end;margin-top:24px}button{padding:6px 16px;font:inherit}</style></head>
<body><h1 id="message">${escapeHtml(options.message)}</h1><p id="detail">${escapeHtml(options.detail)}</p><div id="buttons">${buttons}</div>
<script>
const answer = (index) => window.__ostrelDialogAnswer(index);
for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(${options.cancelId}); });
</script></body></html>`;
}

/** Message boxes shown in a window of their own and answered there. */
export class ChromiumDialogs implements DialogPort {
  private session: ChromiumSession | undefined;
  /** Shown dialogs, for tests that answer them as a person would. */
  readonly open = new Set<Page>();

  attach(session: ChromiumSession): void {
    this.session = session;
  }

  async showMessageBox(_window: unknown, options: MessageBoxOptions): Promise<number> {
    const session = this.session;
    if (session === undefined) return options.cancelId;
    const page = await session.newWindowPage();
    this.open.add(page);
    try {
      return await new Promise<number>((resolve) => {
        const valid = (index: unknown) => (Number.isInteger(index) && (index as number) >= 0 && (index as number) < options.buttons.length ? (index as number) : options.cancelId);
        page.on('close', () => resolve(options.cancelId));
        void page
          .exposeBinding('__ostrelDialogAnswer', (_source, index: unknown) => resolve(valid(index)))
          .then(() => page.setContent(messageBoxDocument(options)))
          .then(() => page.bringToFront())
          .catch(() => resolve(options.cancelId));
      });
    } finally {
      this.open.delete(page);
      await page.close().catch(() => undefined);
    }
  }
}
