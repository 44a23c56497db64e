import { reconcileInstallationAuthBoundary } from '../storage/installation-boundary.ts';
import { desktopInstallationIdentity } from '../storage/installation-identity.ts';
import type { ReadyContext } from './ready-context.ts';

export const INSTALLATION_BOUNDARY_START_FAILURE = 'Ostrel installation authentication boundary could not be established';

/**
 * Ready step: before any vault is read, drop the session credentials that a different installation
 * left behind. Any failure ends the start: the page must never see a session of another installation.
 */
export async function establishInstallationAuthBoundary(context: ReadyContext): Promise<void | 'stop'> {
  const { app, errorLog } = context.platform;
  try {
    const installationIdentity = app.isPackaged
      ? await desktopInstallationIdentity(app.getExecutablePath(), app.platform)
      : 'development';
    await reconcileInstallationAuthBoundary({ packaged: app.isPackaged, userDataPath: context.userDataPath, installationIdentity });
  } catch {
    errorLog.error(INSTALLATION_BOUNDARY_START_FAILURE);
    app.quit();
    return 'stop';
  }
}
