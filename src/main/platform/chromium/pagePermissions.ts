import type { Protocol } from 'devtools-protocol';
import type { PagePermission } from '../platform.js';
import type { CdpConnection } from './cdpConnection.js';
import { APP_ORIGIN } from './pageServer.js';

const GRANTS: Readonly<Record<PagePermission, Protocol.Browser.PermissionType[]>> = {
  // The page captures sound only: the camera stays refused.
  media: ['audioCapture'],
  'display-capture': ['displayCapture'],
  'clipboard-read': ['clipboardReadWrite'],
};

const REFUSED: readonly Protocol.Browser.PermissionType[] = [
  'audioCapture',
  'videoCapture',
  'displayCapture',
  'clipboardReadWrite',
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'sensors',
  'idleDetection',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'nfc',
  'backgroundSync',
  'periodicBackgroundSync',
  'backgroundFetch',
  'paymentHandler',
  'protectedMediaIdentifier',
  'keyboardLock',
  'pointerLock',
  'cameraPanTiltZoom',
  'wakeLockScreen',
  'wakeLockSystem',
  'speakerSelection',
  'localNetworkAccess',
  'loopbackNetwork',
  'localNetwork',
];

/**
 * Grants the app's origin what it was given and refuses everything else outright, rather than
 * leaving it to a prompt nobody may see.
 */
export async function installMediaPermissions(
  connection: CdpConnection,
  permissions: readonly PagePermission[],
): Promise<void> {
  const granted = new Set(permissions.flatMap((p) => GRANTS[p]));
  if (granted.size > 0) {
    await connection.send('Browser.grantPermissions', {
      origin: APP_ORIGIN,
      permissions: [...granted],
    });
  }
  await Promise.all(
    REFUSED.filter((name) => !granted.has(name)).map((name) =>
      connection
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          origin: APP_ORIGIN,
        })
        // A permission this browser does not know is refused by not existing.
        .catch(() => undefined),
    ),
  );
}
