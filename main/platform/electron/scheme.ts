import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import type { SchemePort } from '../scheme';

/** Private schemes over Electron's protocol module; handlers serve the default session. */
export function electronScheme(): SchemePort {
  return {
    registerPrivileged: (scheme, privileges) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { ...privileges } }]),
    handle: (scheme, handler) => protocol.handle(scheme, handler),
    fetchFile: (path) => net.fetch(pathToFileURL(path).toString()),
  };
}
