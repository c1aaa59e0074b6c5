import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeConnectRule {
  lines?: (string | Record<string, unknown>)[];
  delayMs?: number;
  exit?: number;
  hang?: boolean;
  grandchild?: boolean;
}

export type FakeConnectControl = Partial<
  Record<'status' | 'setup' | 'install-agent' | 'login', FakeConnectRule | FakeConnectRule[]>
>;

export interface FakeConnectRun {
  pid: number;
  argv: string[];
  /** The companion switch as the process saw it. */
  embedded: string | null;
}

const SCRIPT = new URL('./fake-connect.mjs', import.meta.url).pathname;

/** The fake connect companion installed as a program file in `dir`; tests script it and read its runs. */
export class FakeConnectProgram {
  readonly path: string;

  constructor(readonly dir: string) {
    this.path = join(dir, 'orvanth-connect');
    writeFileSync(this.path, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "${dir}" "$@"\n`);
    chmodSync(this.path, 0o755);
  }

  script(control: FakeConnectControl): void {
    writeFileSync(join(this.dir, 'control.json'), JSON.stringify(control));
  }

  private entries(): Record<string, unknown>[] {
    const file = join(this.dir, 'log.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  runs(): FakeConnectRun[] {
    return this.entries().filter((entry) => entry.argv) as unknown as FakeConnectRun[];
  }

  /** Process ids of the children left holding the output open. */
  grandchildren(): number[] {
    return this.entries().flatMap((entry) =>
      typeof entry.grandchild === 'number' ? [entry.grandchild] : [],
    );
  }

  /**
   * Kills what this program started and left running. An id is only killed while its process still
   * names this program's folder: once a process has ended, the system may give its id to any other,
   * such as another test's worker.
   */
  killLeftovers(): void {
    for (const pid of [...this.runs().map((run) => run.pid), ...this.grandchildren()]) {
      let commandLine: string;
      try {
        commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (!commandLine.split('\0').includes(this.dir)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
}
