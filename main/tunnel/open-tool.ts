import { FolderRefusal } from '../files/path-rules';
import { type AppPlan, launchApp, resolveApp } from './open-apps';
import { checkOpenPath, isFolder, type OpenFolders } from './open-path';
import { type OpenTarget, offTextFor, openTarget, openTargetAllowed } from './open-target';
import { couldNotOpenText } from './open-texts';
import type { OpenerDeps } from './opener-deps';
import type { OpenCall } from './tool-server';
import { CANCELLED_TEXT, DECLINED_TEXT, RAN_OUT_TEXT, ToolFailure, UNASKED_TEXT } from './tool-texts';

export interface OpenToolDeps {
  folders: OpenFolders;
  opener: OpenerDeps;
}

/**
 * The `open` tool's steps inside one call: read the target, check it under the policy, ask the
 * user with what exactly will be opened, check everything again under the policy of the moment,
 * then open. Nothing is awaited between the last check and the open.
 */
export function openTool(deps: OpenToolDeps): (call: OpenCall) => Promise<string> {
  const { folders, opener } = deps;
  return async (call) => {
    const target = openTarget(call.args);
    if (!openTargetAllowed(call.policy, target)) throw offRefusal(target);
    let real: string | null = null;
    let plan: AppPlan | null = null;
    if (target.kind === 'path') real = await checkOpenPath(folders, call.policy, target.path, opener);
    if (target.kind === 'app') {
      const left = call.timeLeft();
      plan = await resolveApp(
        target.app,
        call.policy,
        opener,
        left === null ? undefined : Math.max(0, left * 1000),
      );
    }
    const detail = await questionDetail(target, real, plan);

    if (call.halted()) throw new ToolFailure(CANCELLED_TEXT);
    const answer = await call.ask(detail, target.kind);
    if (answer === 'aborted' || call.halted()) throw new ToolFailure(CANCELLED_TEXT);
    if (answer === 'denied') throw new ToolFailure(DECLINED_TEXT.open, 'declined');
    if (answer === 'unasked') throw new ToolFailure(UNASKED_TEXT);

    const policy = call.currentPolicy();
    if (!openTargetAllowed(policy, target)) throw offRefusal(target);
    if (target.kind === 'path') real = await checkOpenPath(folders, policy, target.path, opener);
    if (call.halted()) throw new ToolFailure(CANCELLED_TEXT);
    const left = call.timeLeft();
    if (left !== null && left <= 0) throw new ToolFailure(RAN_OUT_TEXT);
    if (target.kind === 'app') return launchApp(plan!, policy, opener);
    return openChecked(target, real, opener);
  };
}

const offRefusal = (target: OpenTarget) => new FolderRefusal(offTextFor(target), 'outside_policy');

/** What the user is asked to allow, exactly as it will be opened. */
async function questionDetail(
  target: OpenTarget,
  real: string | null,
  plan: AppPlan | null,
): Promise<string> {
  switch (target.kind) {
    case 'path':
      return `${real !== null && (await isFolder(real)) ? 'Folder' : 'File'}: ${target.path}`;
    case 'url':
      return `Web page: ${target.url}`;
    case 'app':
      return `App: ${plan?.name ?? target.app}`;
  }
}

/** Opens a page in the default browser, or a checked path with its default application. */
export async function openChecked(
  target: Exclude<OpenTarget, { kind: 'app' }>,
  real: string | null,
  deps: Pick<OpenerDeps, 'openPath' | 'openExternal'>,
): Promise<string> {
  switch (target.kind) {
    case 'url':
      await deps.openExternal(target.url);
      return `opened ${target.url} in the default browser`;
    case 'path': {
      const problem = await deps.openPath(real ?? target.path);
      if (problem !== '') throw new ToolFailure(couldNotOpenText(target.path, problem));
      return `opened ${target.path}`;
    }
  }
}
