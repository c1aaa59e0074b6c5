import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { DISPLAY_NAME } from '../base/build';
import type { RunProgram, Spawn } from '../base/program-runner';
import type { Os } from '../platform/os';

export const STATUS_TIMEOUT_MS = 15000;
export const SETUP_TIMEOUT_MS = 120000;
export const INSTALL_AGENT_TIMEOUT_MS = 30000;

export const NO_CONNECT = `This build of ${DISPLAY_NAME} cannot set up AI tools.`;
export const PRINTED_NOTHING = 'orvanth-connect printed nothing.';
export const PRINTED_UNEXPECTED = 'orvanth-connect printed something unexpected.';
export const STATUS_FAILED = 'orvanth-connect could not read its status.';
export const SETUP_FAILED = 'orvanth-connect could not finish setting up.';
export const AGENT_FAILED = 'Your tools are set up, but the background agent could not start.';
export const SIGN_IN_STOPPED = 'Sign-in stopped before it finished. Try again.';
export const SIGN_IN_NOT_STARTED = 'Sign-in did not start.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';

export interface ConnectToolResult {
  client: string;
  status: string;
  message: string | null;
}

export interface ConnectStatus {
  available: boolean;
  signedIn: boolean;
  email: string | null;
  agentInstalled: boolean;
  checkedAt: string | null;
  lastError: string | null;
  tools: ConnectToolResult[];
}

export interface ConnectSetupResult {
  ok: boolean;
  error: string | null;
  tools: ConnectToolResult[];
}

export interface ConnectSignInState {
  state: 'waiting' | 'signed_in' | 'failed';
  userCode: string | null;
  verificationUri: string | null;
  email: string | null;
  error: string | null;
}

/** The companion program's file name for this build and system. */
export function connectBinaryName(os: Os, staging: boolean): string {
  const name = staging ? 'orvanth-connect-staging' : 'orvanth-connect';
  return os === 'win32' ? `${name}.exe` : name;
}

/** Where the companion lives: in the resources' `bin` of an installed build, else in the development folder. */
export function connectBinaryPath(
  packaged: boolean,
  resourcesDir: string,
  devDir: string,
  name: string,
): string {
  return packaged ? join(resourcesDir, 'bin', name) : join(devDir, name);
}

type Json = Record<string, unknown>;

/** A text that says something, else null. */
function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tools' results the companion reported; entries without a client and a status are dropped. */
export function toolResults(value: unknown): ConnectToolResult[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isObject(entry) && typeof entry.client === 'string' && typeof entry.status === 'string'
      ? [{ client: entry.client, status: entry.status, message: str(entry.message) }]
      : [],
  );
}

/** The companion's answer: the object on its last non-empty output line. */
export function lastJSON(stdout: string): Json {
  const lines = stdout
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) throw new Error(PRINTED_NOTHING);
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    throw new Error(PRINTED_UNEXPECTED);
  }
  if (!isObject(parsed)) throw new Error(PRINTED_UNEXPECTED);
  return parsed;
}

function parseLine(line: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(line.trim());
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface ConnectCliDeps {
  /** The program's path while its file exists, else null; asked again on every operation. */
  path(): string | null;
  run: RunProgram;
  spawn: Spawn;
  /** The application's own environment. */
  env: NodeJS.ProcessEnv;
}

interface SignIn {
  child: ChildProcess;
  promise: Promise<ConnectSignInState>;
  reject(error: Error): void;
  cancelled: boolean;
  ended: boolean;
  codeShown: boolean;
}

/**
 * Drives the connect companion for the page: its status, the set-up of the user's AI tools with the
 * background agent, and a device-code sign-in that reports its end once.
 */
export class ConnectCli {
  private signIn: SignIn | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly deps: ConnectCliDeps) {
    this.env = { ...deps.env, ORVANTH_CONNECT_EMBEDDED: '1' };
  }

  async status(): Promise<ConnectStatus> {
    const file = this.deps.path();
    if (file === null) {
      return {
        available: false,
        signedIn: false,
        email: null,
        agentInstalled: false,
        checkedAt: null,
        lastError: null,
        tools: [],
      };
    }
    const { code, stdout } = await this.run(file, ['status', '--json'], STATUS_TIMEOUT_MS);
    const line = lastJSON(stdout);
    if (code !== 0) throw new Error(str(line.error) ?? STATUS_FAILED);
    const agent = isObject(line.agent) ? line.agent : {};
    const state = isObject(agent.state) ? agent.state : {};
    return {
      available: true,
      signedIn: line.signed_in === true,
      email: str(line.email),
      agentInstalled: agent.installed === true,
      checkedAt: str(state.checked_at),
      lastError: str(state.last_error),
      tools: toolResults(state.results),
    };
  }

  async setup(): Promise<ConnectSetupResult> {
    const file = this.deps.path();
    if (file === null) throw new Error(NO_CONNECT);
    const { code, stdout } = await this.run(file, ['setup', '--json'], SETUP_TIMEOUT_MS);
    const line = lastJSON(stdout);
    const error = str(line.error);
    if (error !== null) return { ok: false, error, tools: [] };
    const tools = toolResults(line.results);
    const ok = !tools.some((tool) => tool.status === 'failed');
    if (code !== 0 && ok) return { ok: false, error: SETUP_FAILED, tools };
    // The agent keeps the tools signed in, so it goes in also when some of them failed.
    const agent = await this.run(file, ['install-agent'], INSTALL_AGENT_TIMEOUT_MS);
    if (agent.code !== 0) return { ok: false, error: AGENT_FAILED, tools };
    return { ok, error: null, tools };
  }

  /** Resolves with the code to approve; `onDone` gets the final state once, unless cancelled. */
  startSignIn(onDone: (state: ConnectSignInState) => void): Promise<ConnectSignInState> {
    if (this.signIn !== null) return this.signIn.promise;
    const file = this.deps.path();
    if (file === null) return Promise.reject(new Error(NO_CONNECT));

    let resolve!: (state: ConnectSignInState) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<ConnectSignInState>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const failed = (error: string): ConnectSignInState => ({
      state: 'failed',
      userCode: null,
      verificationUri: null,
      email: null,
      error,
    });
    let child: ChildProcess;
    try {
      child = this.deps.spawn(file, ['login', '--json'], {
        env: this.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      return Promise.reject(error);
    }
    const record: SignIn = { child, promise, reject, cancelled: false, ended: false, codeShown: false };
    this.signIn = record;

    const end = (state: ConnectSignInState): void => {
      if (record.ended) return;
      record.ended = true;
      if (this.signIn === record) this.signIn = null;
      if (record.cancelled) return;
      if (record.codeShown) onDone(state);
      else record.reject(new Error(state.error ?? SIGN_IN_NOT_STARTED));
    };
    const take = (line: Json): void => {
      const userCode = str(line.user_code);
      if (userCode !== null && !record.codeShown) {
        record.codeShown = true;
        resolve({
          state: 'waiting',
          userCode,
          verificationUri: str(line.verification_uri),
          email: null,
          error: null,
        });
      } else if (line.signed_in === true) {
        end({
          state: 'signed_in',
          userCode: null,
          verificationUri: null,
          email: str(line.email),
          error: null,
        });
      } else {
        const error = str(line.error);
        if (error !== null) end(failed(error));
      }
    };

    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const text of lines) {
        const line = parseLine(text);
        if (line !== null && !record.ended) take(line);
      }
    });
    child.stdout?.on('error', () => {});
    child.on('error', (error) => end(failed(error.message)));
    child.on('close', () => {
      const line = parseLine(rest);
      if (line !== null && !record.ended) take(line);
      end(failed(SIGN_IN_STOPPED));
    });
    return promise;
  }

  /** Stops the sign-in in flight: nothing more is reported of it, and a start still waiting for its code fails. */
  cancelSignIn(): void {
    const record = this.signIn;
    if (record === null) return;
    this.signIn = null;
    record.cancelled = true;
    record.child.kill();
    // A start still waiting for its code must settle rather than wait for ever.
    if (!record.codeShown) record.reject(new Error(SIGN_IN_CANCELLED));
  }

  /** The exit code (1 for a failure without one, a time-out included) and the standard output. */
  private async run(
    file: string,
    args: string[],
    timeoutMs: number,
  ): Promise<{ code: number; stdout: string }> {
    const { stdout, error } = await this.deps.run(file, args, { timeoutMs, env: this.env });
    if (error === null) return { code: 0, stdout };
    const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
    return { code: typeof code === 'number' && code > 0 ? code : 1, stdout };
  }
}
