/**
 * What the bridge script needs of the framework inside the page's isolated context. The Electron
 * preload provides it; the test platform provides one per simulated page.
 */
export interface BridgeRuntime {
  /** Operating-system identifier of the page's process. */
  readonly platform: string;
  /** The page process's command line; the host passes display arguments there. */
  readonly argv: readonly string[];
  /** Versions of the embedded web engine and of the desktop framework, when known. */
  readonly engineVersions: { readonly engine?: string; readonly framework?: string };
  /** Sends a request and waits; a failure carries the host handler's message text. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, args: readonly unknown[]): void;
  /** Receives every value the host sends on an event channel, in sending order. */
  listen(channel: string, listener: (value: unknown) => void): void;
  /** The local file-system path of a file the user picked in the page; none when it has no local file. */
  localPathForFile(file: unknown): string | undefined;
  /** Publishes the bridge object into the page's global scope. */
  expose(name: string, value: unknown): void;
}
