import type { Session } from 'electron';

const refused = new WeakSet<Session>();

/**
 * Refuses, on one session, everything a page could ask of the user or the machine: permission checks
 * and requests (Electron grants them all when no handler is set), devices (HID, serial, USB) and screen
 * capture. Bluetooth pairings that need confirmation are already cancelled while no pairing handler is
 * set. The host's call-media handlers later replace the check and request handlers of the main
 * window's session; everything else stays refused. Applied once per session.
 */
export function refuseSessionPermissions(target: Session): void {
  if (refused.has(target)) return;
  refused.add(target);
  target.setPermissionCheckHandler(() => false);
  target.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  target.setDevicePermissionHandler(() => false);
  target.setDisplayMediaRequestHandler((_request, callback) => callback(null));
  target.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  target.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  target.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}
