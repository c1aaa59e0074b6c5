export const LINK_SCHEME = 'orvanth://';

/** The first command-line argument that is a link of the application's scheme, else null. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(LINK_SCHEME)) ?? null;
}
