// Type-only: every name the stand-in exports is one of Electron's own (its global declaration of the
// module's exports), so a test never leans on an export that the real module lacks.
import type * as StandIn from './electron.ts';

type ForeignExports = Exclude<keyof typeof StandIn, keyof typeof Electron.CrossProcessExports>;
export const noForeignExports: [ForeignExports] extends [never] ? true : ForeignExports = true;
