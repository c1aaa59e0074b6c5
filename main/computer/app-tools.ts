import { DISPLAY_NAME } from '../base/build';
import { LIMITS } from '../base/limits';
import { cutText } from '../base/text-cut';
import { type ComputerResult, fail, ok } from './computer-results';
import { notAllowedText } from './computer-texts';
import { isNum } from './geometry';
import type { HelperAnswer, HelperCommand } from './helper-protocol';
import { isOwnId } from './own-ids';

export const DEFAULT_OPEN_WAIT_SECONDS = 15;
export const MAX_OPEN_WAIT_SECONDS = 60;
export const MAX_LISTED_APPS = 150;
export const MAX_APP_CHARS = 200;
export const APP_TOOLS: ReadonlySet<string> = new Set(['computer_open_app', 'computer_list_apps']);

export const BAD_APP_TEXT = 'app is empty or too long.';
export const OPEN_FAILED_TEXT = 'The computer could not open that app right now.';
export const LIST_FAILED_TEXT = 'The computer could not list its apps right now.';
export const NO_MATCHING_APP_TEXT = 'No app on this computer matches.';

export interface OpenAppCommand {
  command: HelperCommand;
  /** The application asked for, trimmed. */
  app: string;
  /** How long the helper may take: the wait plus five seconds. */
  timeoutMs: number;
}

/** The open command for the input helper, or the sentence that refuses the arguments. */
export function openAppCommand(
  args: Record<string, unknown>,
  own: readonly string[],
  allowed: readonly string[],
): OpenAppCommand | string {
  const app = typeof args.app === 'string' ? args.app.trim() : '';
  if (app === '' || app.length > MAX_APP_CHARS) return BAD_APP_TEXT;
  const wait = args.wait_seconds;
  // Only a number counts; a text, even one of digits, is the default wait.
  const waitSeconds = isNum(wait)
    ? Math.min(MAX_OPEN_WAIT_SECONDS, Math.max(1, Math.round(wait)))
    : DEFAULT_OPEN_WAIT_SECONDS;
  return {
    command: { op: 'open_app', app, waitSeconds, denyBundles: [...own], allowApps: [...allowed] },
    app,
    timeoutMs: (waitSeconds + 5) * 1000,
  };
}

/** The helper's answer to an open command, worded for the agent. */
export function openAppAnswer(answer: HelperAnswer, asked: string, own: readonly string[]): ComputerResult {
  if (answer.ok === true) {
    const name = text(answer.name) || asked;
    const state = answer.active === false ? ' but not in front yet' : ' and in front';
    return ok(
      `${name} (${text(answer.bundle_id)}) is open${state}.${windowPlace(answer)} Take a screenshot to see it, then continue there.`,
    );
  }
  const candidates = Array.isArray(answer.candidates) ? (answer.candidates as unknown[]) : [];
  switch (answer.error) {
    case 'ambiguous':
      if (candidates.length === 0) return fail(OPEN_FAILED_TEXT);
      return fail(
        `"${asked}" matches several apps: ${candidates.map(label).join(', ')}. Open the one the user asked for by its bundle id.`,
      );
    case 'app_not_found':
      return fail(
        `No app named "${asked}" is installed on this computer. Find the right name with computer_list_apps, or tell the user it is not installed and answer now.`,
      );
    case 'app_not_allowed':
      if (isOwnId(text(answer.bundle_id), own)) {
        return fail(
          `That is ${DISPLAY_NAME} itself, which the agent never opens or controls. Open the app the user asked for instead.`,
          'app_not_allowed',
        );
      }
      return fail(notAllowedText(label(answer)), 'app_not_allowed');
    case 'launch_failed':
      return fail(
        `${label(answer)} did not open on this computer. Take a screenshot to see why, or tell the user and answer now.`,
      );
    default:
      return fail(OPEN_FAILED_TEXT);
  }
}

export function listAppsCommand(args: Record<string, unknown>): HelperCommand {
  const query = typeof args.query === 'string' ? cutText(args.query.trim(), MAX_APP_CHARS) : '';
  return { op: 'apps', ...(query === '' ? {} : { query }), runningOnly: args.running_only === true };
}

/** The helper's application list, without this application and within the organization's list. */
export function listAppsAnswer(
  answer: HelperAnswer,
  own: readonly string[],
  allowed: readonly string[] = [],
): ComputerResult {
  if (answer.ok !== true || !Array.isArray(answer.apps)) return fail(LIST_FAILED_TEXT);
  const allowedLower = new Set(allowed.map((entry) => entry.toLowerCase()));
  const apps = (answer.apps as unknown[])
    .filter((app): app is Record<string, unknown> => typeof app === 'object' && app !== null)
    .filter((app) => !isOwnId(text(app.bundle_id), own))
    .filter(
      (app) =>
        allowedLower.size === 0 ||
        allowedLower.has(text(app.bundle_id).toLowerCase()) ||
        allowedLower.has(text(app.name).toLowerCase()),
    );
  if (apps.length === 0) return ok(NO_MATCHING_APP_TEXT);
  const lines = apps
    .slice(0, MAX_LISTED_APPS)
    .map((app) => `- ${label(app)}${app.running === true ? ', running' : ''}`);
  const head = `${apps.length} ${apps.length === 1 ? 'app' : 'apps'}. Open one with computer_open_app by its name or bundle id.`;
  const more =
    apps.length > MAX_LISTED_APPS
      ? `\n${apps.length - MAX_LISTED_APPS} more; narrow it down with query.`
      : '';
  return ok(cutText(`${head}\n${lines.join('\n')}${more}`, LIMITS.max_output_chars));
}

/** "<name> (<bundle id>)", with "an app" and "?" where the helper named neither. */
function label(app: unknown): string {
  const record = typeof app === 'object' && app !== null ? (app as Record<string, unknown>) : {};
  const bundleId = text(record.bundle_id);
  return `${text(record.name) || bundleId || 'an app'} (${bundleId || '?'})`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function windowPlace(answer: HelperAnswer): string {
  const window = answer.window as Record<string, unknown> | null | undefined;
  if (typeof window !== 'object' || window === null || typeof window.width !== 'number') {
    return ' Its window has not appeared yet; a screenshot shows where it stands.';
  }
  const [x, y, width, height] = [window.x, window.y, window.width, window.height].map((v) =>
    Math.round(Number(v)),
  );
  const index = answer.display_index;
  const count = answer.display_count;
  const display = isNum(index) && isNum(count) && count > 1 ? ` on display ${index + 1} of ${count}` : '';
  return ` Its window is ${width}x${height} points at (${x}, ${y})${display}.`;
}
