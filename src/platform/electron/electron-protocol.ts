import { protocol } from 'electron';
import type { ProtocolPort } from '../ports/protocol.ts';
import { localFileResponse } from '../node/local-file-response.ts';

/**
 * Electron's custom schemes behind the protocol port. Local files are streamed by the host itself
 * rather than through the engine's file loader, so that content types come from one well-kept table on
 * every operating system (the engine's loader asks the Windows registry, which may call scripts plain text).
 */
export function createElectronProtocol(): ProtocolPort {
  return {
    registerSchemesAsPrivileged: (schemes) =>
      protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } }))),
    handle: (scheme, handler) => protocol.handle(scheme, handler),
    loadLocalFile: localFileResponse,
  };
}
