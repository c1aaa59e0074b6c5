import type { PermissionCheckDetails, PermissionRequestDetails } from '../platform/sessions';
import { isAppUrl } from './app-urls';

/** What the application's page may have without further checks: notifications and sanitised clipboard writes. */
export const APP_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write']);

/** The one other permission ever granted, and then for the microphone only (voice input). */
export const MEDIA_PERMISSION = 'media';

/** The application's page in its main frame; a sub-frame never qualifies, an unknown frame does. */
function fromAppPage(requestingUrl: string, isMainFrame: boolean | undefined, devServer: string | null) {
  return isMainFrame !== false && isAppUrl(requestingUrl, devServer);
}

/** Whether a permission request may be granted at all; the web-view rules decide the rest. */
export function permissionAllowed(
  permission: string,
  details: PermissionRequestDetails,
  devServer: string | null,
): boolean {
  if (APP_PERMISSIONS.has(permission))
    return fromAppPage(details.requestingUrl, details.isMainFrame, devServer);
  if (permission !== MEDIA_PERMISSION) return false;
  // A request that lists no type asks for nothing but audio.
  const audioOnly = (details.mediaTypes ?? []).every((type) => type === 'audio');
  return audioOnly && fromAppPage(details.requestingUrl, details.isMainFrame, devServer);
}

/** The same rule for a web view's synchronous permission checks. */
export function permissionCheckAllowed(
  permission: string,
  details: PermissionCheckDetails,
  devServer: string | null,
): boolean {
  const requestingUrl = details.requestingUrl || details.requestingOrigin;
  // An unknown media type is no type: a check from the page's main frame passes.
  const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [];
  return permissionAllowed(
    permission,
    { requestingUrl, isMainFrame: details.isMainFrame, mediaTypes },
    devServer,
  );
}
