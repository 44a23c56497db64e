/** @deprecated The former name of `DesktopIntegrationPort`; kept only until its last importers move. */
export type { DesktopIntegrationPort as ShellPort } from './desktop-integration.ts';
