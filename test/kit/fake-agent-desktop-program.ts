import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeReaderRule {
  /** Words that must all be among the arguments for the rule to apply. */
  match?: string[];
  answer?: Record<string, unknown>;
  pretty?: boolean;
  before?: string[];
  raw?: string;
  delayMs?: number;
  hang?: boolean;
  exit?: number;
  flood?: number;
  selfKill?: boolean;
  ignoreTerm?: boolean;
}

export interface FakeReaderLogEntry {
  pid: number;
  verb: string;
  args: string[];
  env: Record<string, string>;
}

const SCRIPT = new URL('./fake-agent-desktop.cjs', import.meta.url).pathname;

/**
 * The fake accessibility reader installed as a program file in `dir`; each command is a process of
 * its own, scripted per verb through the control file, which logs what it was started with.
 */
export class FakeAgentDesktopProgram {
  readonly path: string;

  constructor(
    readonly dir: string,
    name = 'agent-desktop',
  ) {
    this.path = join(dir, name);
    const source = readFileSync(SCRIPT, 'utf8').replace(/^#!.*/, `#!${process.execPath}`);
    writeFileSync(this.path, source);
    chmodSync(this.path, 0o755);
  }

  script(ops: Record<string, FakeReaderRule | FakeReaderRule[]>): void {
    writeFileSync(join(this.dir, 'control.json'), JSON.stringify({ ops }));
  }

  log(): FakeReaderLogEntry[] {
    const file = join(this.dir, 'log.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeReaderLogEntry);
  }

  /** The argument lists the reader was started with, in order. */
  commands(): string[][] {
    return this.log().map((entry) => entry.args);
  }
}
