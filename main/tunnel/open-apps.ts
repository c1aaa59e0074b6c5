import { messageOf } from '../base/error-message';
import { FolderRefusal } from '../files/path-rules';
import {
  APP_BY_NAME_TEXT,
  noMacAppText,
  noStartAppText,
  notAllowedText,
  notStartedText,
  severalAppsText,
  startMenuUnreadableText,
} from './open-texts';
import type { OpenerDeps } from './opener-deps';
import type { DesktopPolicy } from './policy';
import { ToolFailure } from './tool-texts';

/** How one app is opened: the name shown, the names the policy's list is matched against, the program. */
export interface AppPlan {
  name: string;
  ids: string[];
  file: string;
  args: string[];
  /** Started and left running, rather than run to its end. */
  detached: boolean;
}

/** One app of the Windows Start menu. */
export interface StartApp {
  name: string;
  appId: string;
}

export const APP_TIMEOUT_MS = 15000;
export const MAX_NAMED_MATCHES = 8;
const MIN_LIST_TIMEOUT_MS = 1000;

/** Three or more dotted labels: a macOS bundle id such as com.example.Editor. */
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+){2,}$/;

export const START_APPS_SCRIPT =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-StartApps | Select-Object Name,AppID | ConvertTo-Json -Compress';

/** Explorer and PowerShell in the Windows system folder. */
export function windowsProgram(systemRoot: string | undefined, program: 'explorer' | 'powershell'): string {
  const root = systemRoot || 'C:\\Windows';
  return program === 'explorer'
    ? `${root}\\explorer.exe`
    : `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** An empty or missing list allows every app; else one of the names must be on it, letter case aside. */
export function appAllowed(policy: DesktopPolicy | null, names: readonly string[]): boolean {
  const listed = (policy?.allowed_apps ?? [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  if (listed.length === 0) return true;
  return names.some((name) => listed.includes(name.trim().toLowerCase()));
}

const notAllowed = (name: string) => new FolderRefusal(notAllowedText(name), 'app_not_allowed');

/** The Start menu's apps from PowerShell's JSON; anything else gives none. */
export function parseStartApps(output: string): StartApp[] {
  const text = output.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  const apps: StartApp[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object') continue;
    const { Name, AppID } = item as { Name?: unknown; AppID?: unknown };
    if (typeof Name === 'string' && typeof AppID === 'string' && AppID !== '') {
      apps.push({ name: Name, appId: AppID });
    }
  }
  return apps;
}

/** The app a name means: the first exact match, else the one whose name begins so, else the one holding it as whole words. */
export function pickStartApp(apps: readonly StartApp[], wanted: string): StartApp | StartApp[] {
  const want = wanted.trim().toLowerCase();
  const exact = apps.find((app) => app.name.toLowerCase() === want || app.appId.toLowerCase() === want);
  if (exact) return exact;
  const starting = apps.filter((app) => app.name.toLowerCase().startsWith(want));
  if (starting.length > 0) return starting.length === 1 ? starting[0]! : starting;
  const worded = apps.filter((app) => holdsWords(app.name.toLowerCase(), want));
  return worded.length === 1 ? worded[0]! : worded;
}

/** Whether the text holds the words bounded by its start, its end or white space; no pattern is built from them. */
function holdsWords(text: string, words: string): boolean {
  if (words === '') return false;
  for (let at = text.indexOf(words); at >= 0; at = text.indexOf(words, at + 1)) {
    const before = at === 0 || /\s/.test(text[at - 1]!);
    const end = at + words.length;
    const after = end === text.length || /\s/.test(text[end]!);
    if (before && after) return true;
  }
  return false;
}

/** How the named app would be opened here, once the policy's list admits it. */
export async function resolveApp(
  name: string,
  policy: DesktopPolicy | null,
  deps: Pick<OpenerDeps, 'os' | 'run' | 'systemRoot' | 'log'>,
  timeoutMs = APP_TIMEOUT_MS,
): Promise<AppPlan> {
  switch (deps.os) {
    case 'darwin':
      if (!appAllowed(policy, [name])) throw notAllowed(name);
      return {
        name,
        ids: [name],
        file: '/usr/bin/open',
        args: [BUNDLE_ID.test(name) ? '-b' : '-a', name],
        detached: false,
      };
    case 'win32': {
      let output: string;
      try {
        output = await deps.run(
          windowsProgram(deps.systemRoot, 'powershell'),
          ['-NoProfile', '-NonInteractive', '-Command', START_APPS_SCRIPT],
          Math.min(APP_TIMEOUT_MS, Math.max(MIN_LIST_TIMEOUT_MS, timeoutMs)),
        );
      } catch (error) {
        deps.log(`[open] Start menu list unreadable: ${messageOf(error)}`);
        throw new ToolFailure(startMenuUnreadableText(name));
      }
      const picked = pickStartApp(parseStartApps(output), name);
      if (Array.isArray(picked)) {
        if (picked.length === 0) throw new ToolFailure(noStartAppText(name));
        throw new ToolFailure(
          severalAppsText(
            name,
            picked.slice(0, MAX_NAMED_MATCHES).map((app) => app.name),
          ),
        );
      }
      if (!appAllowed(policy, [picked.name, picked.appId])) throw notAllowed(picked.name);
      return {
        name: picked.name,
        ids: [picked.name, picked.appId],
        file: windowsProgram(deps.systemRoot, 'explorer'),
        args: [`shell:AppsFolder\\${picked.appId}`],
        detached: true,
      };
    }
    default:
      throw new ToolFailure(APP_BY_NAME_TEXT);
  }
}

/** Opens the planned app, once the policy of the moment still admits it. */
export async function launchApp(
  plan: AppPlan,
  policy: DesktopPolicy | null,
  deps: Pick<OpenerDeps, 'run' | 'launch'>,
): Promise<string> {
  if (!appAllowed(policy, plan.ids)) throw notAllowed(plan.name);
  if (plan.detached) {
    try {
      await deps.launch(plan.file, plan.args);
    } catch {
      throw new ToolFailure(notStartedText(plan.name));
    }
  } else {
    try {
      await deps.run(plan.file, plan.args, APP_TIMEOUT_MS);
    } catch {
      throw new ToolFailure(noMacAppText(plan.name));
    }
  }
  return `opened ${plan.name}`;
}
