import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes a one-record file: `<target>.tmp` created with mode 0600, flushed to disk, then renamed over
 * the target, so that the target always holds one complete record. Silent on failure: the temporary
 * file is removed and the previous target stays as it was.
 */
export function writeOneRecordFileSync(target: string, text: string): boolean {
  const temporary = `${target}.tmp`;
  try {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A stray temporary file left by a killed process may carry another mode.
    chmodSync(temporary, 0o600);
    renameSync(temporary, target);
    return true;
  } catch {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done; the previous file stays as it was.
    }
    return false;
  }
}
