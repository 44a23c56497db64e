import type { DesktopPlatformName } from '../platform/ports/app.ts';

export interface DesktopWindowPolicy {
  removeApplicationMenu: boolean;
  devTools: boolean;
  closeWindowToTray: boolean;
  trayIconSize: 16 | 18;
  /** Windows only: the page draws its own title bar and uses the frame controls. */
  integratedTitleBar: boolean;
}

export function desktopWindowPolicy(platform: DesktopPlatformName, packaged: boolean): DesktopWindowPolicy {
  return {
    removeApplicationMenu: packaged && platform !== 'darwin',
    devTools: !packaged,
    closeWindowToTray: true,
    trayIconSize: platform === 'darwin' ? 18 : 16,
    integratedTitleBar: platform === 'win32',
  };
}

/** The development page URL: only read when unpackaged; unset or empty means none. */
export function developmentUrlFrom(env: Readonly<Record<string, string | undefined>>, packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const value = env.OSTREL_DEV_SERVER_URL;
  return value === undefined || value === '' ? undefined : value;
}
