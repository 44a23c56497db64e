/** What the operating system's desktop shell does for the host. */
export interface ShellPort {
  /** Opens an http or https URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Moves a file to the operating system's trash. */
  trashItem(path: string): Promise<void>;
}
