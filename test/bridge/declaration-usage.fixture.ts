// A page script written against the published declaration; the declaration test type-checks it.
import type { DesktopTransportResponse, OstrelDesktop } from '../../types/ostrel-desktop.d.ts';

export async function pageScript(desktop: OstrelDesktop): Promise<void> {
  const response: DesktopTransportResponse = await desktop.transport.request({
    id: 'page-request-0001',
    url: 'https://api.example/_matrix/client/versions',
    method: 'GET',
    headers: [['accept', 'application/json']],
  });
  desktop.transport.cancel('page-request-0001');
  const vault = await desktop.authVault.read();
  if (vault.status === 'found') await desktop.authVault.write(vault.value);
  await desktop.clipboard.writeText(String(response.status));
  const stop = desktop.deepLinks.onOpen(({ roomId, eventId }) => void `${roomId}${eventId}`);
  stop();
  desktop.windowControls?.toggleMaximize();
  await desktop.personalModels.guardRoom('!room:srv', true);
  // @ts-expect-error the clipboard takes text only
  await desktop.clipboard.writeText(42);
  // @ts-expect-error the bridge object is read-only
  desktop.platform = 'linux';
}
