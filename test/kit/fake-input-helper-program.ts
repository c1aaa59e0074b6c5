import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeHelperRule {
  match?: Record<string, unknown>;
  delayMs?: number;
  hang?: boolean;
  exit?: number;
  closeInput?: boolean;
  raw?: string;
  before?: (string | Record<string, unknown>)[];
  answer?: Record<string, unknown>;
}

export interface FakeHelperControl {
  trusted?: boolean | boolean[];
  exitAtStart?: number;
  ops?: Record<string, FakeHelperRule | FakeHelperRule[]>;
  press?: (string | Record<string, unknown>)[];
}

export interface FakeHelperLogEntry {
  pid: number;
  start?: true;
  got?: Record<string, unknown>;
  bad?: string;
  pressed?: true;
}

const SCRIPT = new URL('./fake-input-helper.mjs', import.meta.url).pathname;

/**
 * The fake input helper installed as a program file in `dir`, started with no arguments like the
 * real one; the test scripts it through its control file and reads what it received.
 */
export class FakeInputHelperProgram {
  readonly path: string;

  /** `name` is the program's file name: "orvanth-input.exe" where a Windows build looks for it. */
  constructor(
    readonly dir: string,
    name = 'orvanth-input',
  ) {
    this.path = join(dir, name);
    writeFileSync(this.path, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "${dir}"\n`);
    chmodSync(this.path, 0o755);
  }

  script(control: FakeHelperControl): void {
    writeFileSync(join(this.dir, 'control.json'), JSON.stringify(control));
  }

  log(): FakeHelperLogEntry[] {
    const file = join(this.dir, 'log.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeHelperLogEntry);
  }

  /** Process ids in the order the processes started. */
  starts(): number[] {
    return this.log()
      .filter((entry) => entry.start)
      .map((entry) => entry.pid);
  }

  /** The commands received, with the process that received each. */
  received(): { pid: number; command: Record<string, unknown> }[] {
    return this.log().flatMap((entry) => (entry.got ? [{ pid: entry.pid, command: entry.got }] : []));
  }

  /**
   * A physical Esc press on the process that started last: resolves once the process has written
   * its press lines, so that an answer to any later command reaches the client after them.
   */
  async press(): Promise<void> {
    const pid = this.starts().at(-1);
    if (pid === undefined) throw new Error('no helper process has started');
    const before = this.presses(pid);
    process.kill(pid, 'SIGUSR1');
    for (let i = 0; i < 500 && this.presses(pid) === before; i++) await new Promise((r) => setTimeout(r, 10));
    if (this.presses(pid) === before) throw new Error('the helper did not take the press');
  }

  private presses(pid: number): number {
    return this.log().filter((entry) => entry.pid === pid && entry.pressed).length;
  }
}
