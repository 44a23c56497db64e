/**
 * What the operating system's desktop does for the host: opening links and files with the user's
 * chosen applications, and the trash.
 */
export interface DesktopIntegrationPort {
  /** Opens an http or https URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Moves a file to the operating system's trash. */
  trashItem(path: string): Promise<void>;
}

/**
 * The file name of the application's desktop entry on Linux desktops, which names the application
 * to the desktop (its windows carry the class "Ostrel", the entry's `StartupWMClass`).
 */
export const DESKTOP_ENTRY_FILE = 'ostrel-desktop.desktop';
