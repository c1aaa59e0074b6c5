import { existsSync } from 'node:fs';
import { InputHelper } from '../../computer/input-helper';
import { inputHelperPath } from '../../computer/input-helper-path';
import type { AppPort } from '../../platform/app';
import type { Os } from '../../platform/os';
import { resourcesDir } from '../app-paths';
import type { Step } from '../start-steps';

export interface ComputerWiringDeps {
  app: AppPort;
  os: Os;
}

/** The native input helper, found where this build keeps it. */
export function wireComputer(deps: ComputerWiringDeps) {
  const { app, os } = deps;
  const appPath = app.getAppPath();
  const inputHelper = new InputHelper(
    inputHelperPath({
      os,
      packaged: app.isPackaged,
      resourcesPath: resourcesDir(app),
      sourceRoot: appPath,
      execPath: app.getPath('exe'),
      exists: existsSync,
    }),
  );
  const stopSteps: Step[] = [{ name: 'input helper', run: () => inputHelper.stop() }];
  return { inputHelper, stopSteps };
}
