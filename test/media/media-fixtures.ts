import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A valid media id derived from `seed`, so that tests read as "media 1", "media 2". */
export function mediaId(seed: number): string {
  let id = String(seed % 8);
  let value = seed * 2654435761;
  while (id.length < 26) {
    id += CROCKFORD[value % 32];
    value = Math.floor(value / 32) + 7919 * id.length;
  }
  return id;
}

export function mediaUri(id: string, server: 'ostrel' | 'plovic' = 'ostrel'): string {
  return `mxc://${server}/${id}`;
}

/** A fresh temporary directory, removed by the returned cleanup. */
export async function temporaryDirectory(): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'ostrel-media-'));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** Every file below `directory` whose name marks an unfinished save. */
export async function temporaryFilesBelow(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((name) => /\.part(\.json)?$/.test(name));
}
