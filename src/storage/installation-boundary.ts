import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOneRecordFile } from './one-record-file.ts';
import { readStoredFile } from './stored-file.ts';
import { sessionCredentialFileNames } from './vault-files.ts';

export const installationMarkerFileName = 'ostrel-installation-auth-boundary-v1.json';
export const INSTALLATION_MARKER_UNREADABLE = 'Installation marker could not be read';
export const SESSION_CREDENTIALS_NOT_REMOVED = 'Session credentials could not be removed';
export const INSTALLATION_MARKER_NOT_WRITTEN = 'Installation marker could not be written';
/** A marker holds one short JSON object naming an executable; anything larger is not one this host wrote. */
const MAX_MARKER_BYTES = 64 * 1024;

export interface InstallationBoundaryInput {
  readonly packaged: boolean;
  readonly userDataPath: string;
  /** The running executable's identity when packaged; "development" otherwise. */
  readonly installationIdentity: string;
}

interface InstallationMarker {
  version: 1;
  installationIdentity: string;
}

/** The marker's identity; undefined when there is no marker or it is not a valid one. */
async function readMarkerIdentity(markerPath: string): Promise<string | undefined> {
  const file = await readStoredFile(markerPath, MAX_MARKER_BYTES);
  if (file.status === 'missing') return undefined;
  if (file.status === 'unreadable') throw new Error(INSTALLATION_MARKER_UNREADABLE, { cause: file.cause });
  const text = file.bytes.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { version, installationIdentity } = parsed as Record<string, unknown>;
  return version === 1 && typeof installationIdentity === 'string' ? installationIdentity : undefined;
}

/**
 * Makes sure the session credentials never outlive the installation that created them: when the
 * remembered identity differs from the running one (or none is remembered), the login and media
 * session vaults are deleted and only then is the new identity remembered, so a start that fails
 * half-way deletes again next time. Unpackaged runs touch nothing.
 */
export async function reconcileInstallationAuthBoundary(input: InstallationBoundaryInput): Promise<{ reset: boolean }> {
  if (!input.packaged) return { reset: false };
  const markerPath = join(input.userDataPath, installationMarkerFileName);
  if ((await readMarkerIdentity(markerPath)) === input.installationIdentity) return { reset: false };

  const deletions = await Promise.allSettled(
    sessionCredentialFileNames.map((name) => rm(join(input.userDataPath, name), { force: true })),
  );
  const failure = deletions.find((deletion): deletion is PromiseRejectedResult => deletion.status === 'rejected');
  if (failure !== undefined) throw new Error(SESSION_CREDENTIALS_NOT_REMOVED, { cause: failure.reason });

  const marker: InstallationMarker = { version: 1, installationIdentity: input.installationIdentity };
  try {
    await writeOneRecordFile(markerPath, `${JSON.stringify(marker)}\n`);
  } catch (error) {
    throw new Error(INSTALLATION_MARKER_NOT_WRITTEN, { cause: error });
  }
  return { reset: true };
}
