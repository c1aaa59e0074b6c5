import { programOutput, type RunProgram } from '../../base/program-runner';

const PROBE_MS = 3000;

const CAPABILITIES_CALL = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.Notifications',
  '--object-path',
  '/org/freedesktop/Notifications',
  '--method',
  'org.freedesktop.Notifications.GetCapabilities',
];

/**
 * Whether the session's notification server renders markup in a body, from its own list of
 * capabilities; null when it could not be asked.
 */
export async function serverRendersMarkup(run: RunProgram): Promise<boolean | null> {
  const output = await programOutput(run, 'gdbus', CAPABILITIES_CALL, PROBE_MS);
  if (output === null) return null;
  return output.includes("'body-markup'");
}

/** A plain text as markup that shows exactly that text. */
export function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
