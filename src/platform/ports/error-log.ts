/** Fixed English lines about start failures, page failures and crashes. */
export interface ErrorLog {
  error(line: string, ...details: readonly (string | number)[]): void;
}
