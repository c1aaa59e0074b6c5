/*
 * Reduces Electron sessions to the port's session objects, passing on permission questions,
 * downloads and clearing. Partitions looked up here and sessions read from a page both go through
 * `webSession`, so they meet in one cache.
 */
import { type Session, session as sessions } from 'electron';
import type { SessionPort, WebSession } from '../sessions';

/**
 * The weak keys let an entry go with its session, even though the stored object refers back to it.
 */
const known = new WeakMap<Session, WebSession>();

/** The port's view of an Electron session; one session always gives the same object. */
export function webSession(session: Session): WebSession {
  let mapped = known.get(session);
  if (!mapped) {
    mapped = {
      // `answer` is handed on as it is, so the handler may reply later. Spreading a falsy value
      // adds nothing, so `mediaTypes` is absent when Electron gives none.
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
      // Unlike a request, a check needs its answer as the return value, at once.
      setPermissionCheckHandler: (handler) =>
        session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
          handler(permission, {
            requestingOrigin,
            isMainFrame: details.isMainFrame,
            ...(details.requestingUrl !== undefined && { requestingUrl: details.requestingUrl }),
            ...(details.mediaType !== undefined && { mediaType: details.mediaType }),
          }),
        ),
      // Adds a listener on each call, whereas setting either permission handler again replaces the
      // previous one.
      onWillDownload: (listener) =>
        session.on('will-download', (downloading) => listener(() => downloading.preventDefault())),
      clearStorageData: () => session.clearStorageData(),
      clearCache: () => session.clearCache(),
      clearAuthCache: () => session.clearAuthCache(),
    };
    known.set(session, mapped);
  }
  return mapped;
}

/** The sessions of partitions over Electron's `session.fromPartition`. */
export function electronSessions(): SessionPort {
  return { fromPartition: (partition) => webSession(sessions.fromPartition(partition)) };
}
