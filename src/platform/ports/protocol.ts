/** What a privileged custom scheme may do in the web engine. */
export interface SchemePrivileges {
  /** Host-and-path URL syntax; relative URLs resolve as they do for http. */
  readonly standard: boolean;
  /** Treated as a secure context, like https. */
  readonly secure: boolean;
  /** Exempt from the content security policy. */
  readonly bypassCSP: boolean;
  readonly allowServiceWorkers: boolean;
  /** Usable by the page's fetch interface. */
  readonly supportFetchAPI: boolean;
  readonly corsEnabled: boolean;
  /** Responses may be streamed (large media, range reads). */
  readonly stream: boolean;
  /** The compiled-code cache is used for scripts of this scheme. */
  readonly codeCache: boolean;
  /** Browser extensions may run on pages of this scheme. */
  readonly allowExtensions: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

/** Custom URL schemes served by the host itself. */
export interface ProtocolPort {
  /** Must be called before the framework is ready. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** Answers every request of the page for `scheme`. */
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
  /**
   * Loads a local file as the framework loads file URLs: a success carries the file's bytes as a
   * stream and its content type from the extension; a missing or unreadable file is not a success.
   */
  loadLocalFile(path: string, request: Request): Promise<Response>;
}
