import type { ProgramRunner } from '../../main/base/program-runner';

/**
 * A ProgramRunner with canned answers per command line ("file arg1 arg2"). A missing answer, or null,
 * behaves as a failed or timed-out program; an Error rejects, as a broken runner would.
 */
export class FakeRunner implements ProgramRunner {
  readonly calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  constructor(private readonly answers: ReadonlyMap<string, string | null | Error> = new Map()) {}

  async output(file: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
    this.calls.push({ file, args, timeoutMs });
    const answer = this.answers.get([file, ...args].join(' ')) ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
