import type { Session } from 'electron';
import type { WebSession } from '../sessions';

const known = new WeakMap<Session, WebSession>();

/** The port's view of an Electron session; one session always gives the same object. */
export function webSession(session: Session): WebSession {
  let mapped = known.get(session);
  if (!mapped) {
    mapped = {
      setPermissionRequestHandler: (handler) =>
        session.setPermissionRequestHandler((_contents, permission, answer, details) =>
          handler(
            permission,
            {
              requestingUrl: details.requestingUrl,
              isMainFrame: details.isMainFrame,
              ...('mediaTypes' in details && details.mediaTypes && { mediaTypes: details.mediaTypes }),
            },
            answer,
          ),
        ),
      setPermissionCheckHandler: (handler) =>
        session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
          handler(permission, {
            requestingOrigin,
            isMainFrame: details.isMainFrame,
            ...(details.requestingUrl !== undefined && { requestingUrl: details.requestingUrl }),
            ...(details.mediaType !== undefined && { mediaType: details.mediaType }),
          }),
        ),
    };
    known.set(session, mapped);
  }
  return mapped;
}
