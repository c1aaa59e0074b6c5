import type { SchemeHandler, SchemePort, SchemePrivileges } from '../platform/scheme';
import { APP_HOST, APP_SCHEME, SURFACE_HOST } from './app-urls';
import { contentSecurityPolicy, surfaceContentSecurityPolicy } from './content-policies';
import { resolveAsset } from './page-assets';
import { surfaceHostPage } from './surface-page';

/** The page's scheme behaves like https: a host and a path, a secure context, fetch, CORS and streaming. */
export const APP_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
};

/** Must run before the shell is ready: privileges cannot be given later. */
export function registerAppScheme(scheme: SchemePort): void {
  scheme.registerPrivileged(APP_SCHEME, APP_SCHEME_PRIVILEGES);
}

/** Answers the requests it knows and gives null for the rest. */
export type LocalProxy = (request: Request) => Promise<Response | null>;

export interface PageServing {
  /** The page's files; null when a development server serves the page. */
  pageDir: string | null;
  /** The chat server address, read on every request so that a change applies at the next load. */
  serverUrl(): string;
  devServer: string | null;
  packaged: boolean;
  localProxy: LocalProxy | null;
}

/**
 * The scheme's request handler: the surface page on its host, the page folder's files on the
 * page's host, each with its content-security policy and no content sniffing; 404 for the rest.
 */
export function pageSchemeHandler(
  serving: PageServing,
  fetchFile: (path: string) => Promise<Response>,
): SchemeHandler {
  const { pageDir, devServer, packaged, localProxy } = serving;
  const surfacePage = surfaceHostPage(devServer);
  const surfacePolicy = surfaceContentSecurityPolicy(devServer);
  return async (request) => {
    const { host, pathname } = new URL(request.url);
    if (localProxy !== null) {
      const answered = await localProxy(request);
      if (answered !== null) return answered;
    }
    if (host === SURFACE_HOST) {
      return new Response(surfacePage, {
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': surfacePolicy,
          'X-Content-Type-Options': 'nosniff',
        },
      });
    }
    if (host !== APP_HOST || pageDir === null) return new Response(null, { status: 404 });
    const policy = contentSecurityPolicy(serving.serverUrl(), packaged);
    const file = await resolveAsset(pageDir, pathname);
    let fetched: Response;
    try {
      fetched = await fetchFile(file);
    } catch {
      // The entry file itself is missing: the load fails as a network error, never a page.
      return Response.error();
    }
    const headers = new Headers(fetched.headers);
    headers.set('Content-Security-Policy', policy);
    headers.set('X-Content-Type-Options', 'nosniff');
    return new Response(fetched.body, { status: fetched.status, headers });
  };
}

/** Installs the scheme's handler; once the shell is ready. */
export function serveRenderer(scheme: SchemePort, serving: PageServing): void {
  scheme.handle(
    APP_SCHEME,
    pageSchemeHandler(serving, (path) => scheme.fetchFile(path)),
  );
}
