import { APP_ORIGIN } from './app-urls';

/** The in-app address of a route: under the development server when one is set, else the private scheme. */
export function rendererUrl(route: string, devServer: string | null): string {
  const path = route.startsWith('/') ? route : `/${route}`;
  const origin = devServer === null ? APP_ORIGIN : devServer.replace(/\/+$/, '');
  return origin + path;
}
