// The page side of the Chromium platform, injected before the page's own scripts in every frame.
// It gives the same bridge code that Electron's preload runs a runtime over the host binding, then
// removes the binding from the page's global scope.
import { installOstrelDesktop } from '../../bridge/ostrel-desktop.ts';
import { unwrapReply } from '../shared/ipc-envelope.ts';

declare const __OSTREL_PAGE_ARGUMENTS__: readonly string[];
declare const __OSTREL_ENGINE_VERSION__: string;

type HostBinding = (message: unknown) => Promise<unknown>;

// This file runs in the page, where ignoreError's sink (installed in the host process) does not exist:
// a failed call to the host (the page is closing, or the host has gone) has nowhere to be recorded, so
// the few handlers below are left empty on purpose, each marked where it stands.

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope.__ostrelHost as HostBinding | undefined;
  try {
    delete scope.__ostrelHost;
    // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
  } catch {
    // Not configurable: it is shadowed below instead.
  }
  if (typeof binding !== 'function') return;
  Object.defineProperty(globalThis, '__ostrelHost', { value: undefined, writable: false, configurable: false });
  const call = (message: unknown) => binding(message);
  const isMainFrame = window === window.top;

  const listeners = new Map<string, Array<(value: unknown) => void>>();
  if (isMainFrame) {
    // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
    addEventListener('focus', () => void call({ type: 'window-focus', focused: true }).catch(() => undefined));
    // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
    addEventListener('blur', () => void call({ type: 'window-focus', focused: false }).catch(() => undefined));
    // The host reads the window's geometry only when the page saw it change: resizes, and moves found
    // by a once-a-second look at the window's screen position that costs the host nothing.
    // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
    const geometryChanged = (): void => void call({ type: 'window-geometry' }).catch(() => undefined);
    addEventListener('resize', geometryChanged);
    document.addEventListener('visibilitychange', geometryChanged);
    let position = `${screenX},${screenY}`;
    setInterval(() => {
      const now = `${screenX},${screenY}`;
      if (now === position) return;
      position = now;
      geometryChanged();
    }, 1_000);
    // Events from the host arrive in order through one long-lived request at a time.
    const pump = async (): Promise<void> => {
      for (;;) {
        let events: unknown;
        try {
          events = await call({ type: 'events' });
        } catch {
          return; // the page is going away
        }
        if (!Array.isArray(events)) return;
        for (const event of events as Array<{ channel: string; value: unknown }>) {
          for (const listener of listeners.get(event.channel) ?? []) listener(event.value);
        }
      }
    };
    void pump();
  }
  try {
    installOstrelDesktop({
      platform: 'linux',
      argv: __OSTREL_PAGE_ARGUMENTS__,
      engineVersions: { engine: __OSTREL_ENGINE_VERSION__, framework: 'none (Chromium platform)' },
      invoke: async (channel, args) => unwrapReply(await call({ type: 'invoke', channel, args })),
      // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
      send: (channel, args) => void call({ type: 'send', channel, args }).catch(() => undefined),
      listen: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      // The browser gives pages no local paths of picked files.
      localPathForFile: () => undefined,
      expose: (name, value) => Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false }),
    });
  } catch {
    // eslint-disable-next-line no-restricted-syntax -- page side: no ignoreError sink here
    void call({ type: 'bridge-error' }).catch(() => undefined);
  }
})();
