/** The longest route the page may give for what waits for the user. */
export const ATTENTION_ROUTE_MAX = 512;

/**
 * The page's route to its waiting items, or null: a route of this application's page, one "/" and
 * no white space, so the tray can only ever take the user to a page of the application.
 */
export function attentionRoute(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > ATTENTION_ROUTE_MAX) return null;
  return /^\/(?![/\\])\S*$/.test(value) ? value : null;
}
