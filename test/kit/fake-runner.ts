import type { RunProgram } from '../../main/base/program-runner';

/**
 * A program runner with canned standard output per command line ("file arg1 arg2"). A missing
 * answer, or null, behaves as a failed or timed-out program; an Error rejects, as a broken runner
 * would.
 */
export class FakeRunner {
  readonly calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  constructor(private readonly answers: ReadonlyMap<string, string | null | Error> = new Map()) {}

  readonly run: RunProgram = async (file, args, limits) => {
    this.calls.push({ file, args, timeoutMs: limits.timeoutMs });
    const answer = this.answers.get([file, ...args].join(' ')) ?? null;
    if (answer instanceof Error) throw answer;
    return answer === null
      ? { stdout: '', stderr: '', error: new Error(`${file} failed`) }
      : { stdout: answer, stderr: '', error: null };
  };
}
