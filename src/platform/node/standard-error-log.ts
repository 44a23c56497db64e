import type { ErrorLog } from '../ports/error-log.ts';

/** Fixed lines to the process's standard error. */
export const standardErrorLog: ErrorLog = {
  error(line, ...details) {
    process.stderr.write(`${[line, ...details].join(' ')}\n`);
  },
};
