import { hostname, userInfo } from 'node:os';
import { programOutput, type RunProgram } from '../base/program-runner';
import type { Os } from '../platform/os';
import { cleanName, MAX_DEVICE_NAME } from './device';

export const NAME_COMMAND_TIMEOUT_MS = 3000;

/** The host name without its ".local", or "Mac" when there is none. */
export function hostDeviceName(host: string = hostname()): string {
  const name = host.replace(/\.local$/i, '').slice(0, MAX_DEVICE_NAME);
  return name === '' ? 'Mac' : name;
}

/** "Jane’s MacBook Pro" when a model is known, else the computer name alone. */
export function macDisplayName(computerName: string, model: string | null): string {
  return model === null ? computerName : `${computerName}\u2019s ${model}`.slice(0, MAX_DEVICE_NAME);
}

function machineName(profile: string | null): string | null {
  if (profile === null) return null;
  try {
    const model = JSON.parse(profile)?.SPHardwareDataType?.[0]?.machine_name;
    return typeof model === 'string' && model.trim() !== '' ? model.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The Mac's name as its owner sees it. A Mac that macOS named after its user ("Jane") is told apart
 * from the user by its model: "Jane’s MacBook Pro".
 */
export async function readMacName(runProgram: RunProgram, loginName: string): Promise<string | null> {
  const run = (file: string, ...args: string[]) =>
    programOutput(runProgram, file, args, NAME_COMMAND_TIMEOUT_MS);
  const raw = await run('/usr/sbin/scutil', '--get', 'ComputerName');
  const computer = raw === null ? null : cleanName(raw);
  if (computer === null) return null;
  const fullName = (await run('/usr/bin/id', '-F'))?.trim() ?? '';
  const people = [loginName, fullName, fullName.split(/\s+/)[0] ?? ''];
  const lower = computer.toLowerCase();
  if (!people.some((person) => person !== '' && person.toLowerCase() === lower)) return computer;
  return macDisplayName(
    computer,
    machineName(await run('/usr/sbin/system_profiler', 'SPHardwareDataType', '-json')),
  );
}

export interface ComputerNameDeps {
  os: Os;
  run: RunProgram;
  hostname?: () => string;
  loginName?: () => string;
}

export function currentLoginName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The computer's own name, looked up once per run. */
export class ComputerNameLookup {
  private lookup: Promise<string> | null = null;
  private resolved: string | null = null;

  constructor(private readonly deps: ComputerNameDeps) {}

  /** Starts the lookup at the first call; every caller shares its one promise. */
  resolveComputerName(): Promise<string> {
    this.lookup ??= this.look().then((name) => {
      this.resolved = name;
      return name;
    });
    return this.lookup;
  }

  /** The resolved name, or the host's while the lookup runs. */
  computerName(): string {
    return this.resolved ?? this.hostName();
  }

  private async look(): Promise<string> {
    let name: string | null = null;
    if (this.deps.os === 'darwin') {
      name = await readMacName(this.deps.run, (this.deps.loginName ?? currentLoginName)()).catch(() => null);
    }
    return name ?? this.hostName();
  }

  private hostName(): string {
    return hostDeviceName(this.deps.hostname?.());
  }
}
