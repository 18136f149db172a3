// The browser's network, as the host answers it: the app origin from the built pages, the browser's own interface
// pages let through, everything else refused; and the permissions the pages get or never may ask for.
import type { CdpConnection } from './cdp.js';
import { APP_ORIGIN } from '../../contract/channels.js';
import { APP_PAGE_PATH, PROBE_PATH, respondToAppRequest } from './serve.js';

/** Permissions the pages need: the loopback bridge connection and the screens' details. */
const GRANTED_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'windowManagement'];

/** Everything else a page could ask for is refused outright, so no prompt ever appears. */
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'background-fetch', 'periodic-background-sync', 'persistent-storage', 'screen-wake-lock',
  'system-wake-lock', 'idle-detection', 'local-fonts', 'display-capture', 'speaker-selection', 'storage-access',
  'top-level-storage-access', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'nfc', 'payment-handler',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'web-app-installation', 'web-printing',
  'smart-card', 'hand-tracking', 'ar', 'vr', 'camera-pan-tilt-zoom', 'protected-media-identifier', 'automatic-fullscreen',
];

/**
 * What the browser hands us before it sends (Fetch.enable): every request but the pages' own fetches to
 * plain http, which the policy allows only to the bridge's upload route on loopback. Those must pass
 * untouched: a paused request carries its whole body through the debugging pipe, as text, and a large
 * upload would stall the browser's connection. The browser files fetch(), XMLHttpRequest and EventSource
 * under one kind, so the three go together; everything else they ask for is answered or refused here.
 */
export const INTERCEPTED_REQUESTS = [
  ...['Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'Ping', 'CSPViolationReport', 'Other'].map((resourceType) => ({
    urlPattern: '*',
    resourceType,
    requestStage: 'Request',
  })),
  ...['XHR', 'Fetch', 'EventSource'].map((resourceType) => ({ urlPattern: 'https://*', resourceType, requestStage: 'Request' })),
];

/** The documents a window may load: the app page (any view) and the host's own probe page. */
export function isAppDocument(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === APP_ORIGIN && (parsed.pathname === APP_PAGE_PATH || parsed.pathname === '/' || parsed.pathname === PROBE_PATH);
}

export interface ServedPages {
  /** The built pages folder. */
  root: string;
  /** The JSON of the session address, or null. */
  session(): unknown;
}

/** Answers one intercepted request (Fetch.requestPaused). */
export async function serveRequest(connection: CdpConnection, pages: ServedPages, params: Record<string, unknown>): Promise<void> {
  const requestId = params.requestId as string;
  const request = params.request as { url: string; method: string };
  const navigation = params.resourceType === 'Document';
  try {
    if (navigation && !isAppDocument(request.url)) {
      // Navigation away from the app page: aborted, so the page stays as it was (no error page either).
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } else if (request.url.startsWith(APP_ORIGIN + '/')) {
      const answer = await respondToAppRequest(pages, request.method, request.url);
      await connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      });
    } else if (/^(chrome|chrome-untrusted|devtools):/.test(request.url)) {
      // The browser's own interface pages, not the network.
      await connection.send('Fetch.continueRequest', { requestId });
    } else {
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    }
  } catch {
    // The page went away while its request was answered.
  }
}

/** Grants what the pages need and refuses the rest for the app origin. */
export async function settlePermissions(connection: CdpConnection): Promise<void> {
  await connection.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: GRANTED_PERMISSIONS });
  await Promise.all(
    REFUSED_PERMISSIONS.map((name) =>
      // Names this browser does not know are simply absent here.
      connection.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => undefined),
    ),
  );
}
