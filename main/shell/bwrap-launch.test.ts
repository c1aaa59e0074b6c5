/*
 * Runs the command lines built by `bwrapLine` and `gatedCommand` in real shells, checking which
 * descriptors survive and when the command starts. In `started`, a small script takes the place of
 * bubblewrap: it prints its arguments, then lists its own descriptors, so one output shows both.
 * The gate tests write a word into a pipe and judge by what the command printed.
 */
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/kit/temp-dir';
import { bwrapLine, gatedCommand } from './bwrap-launch';
import { GATE_FD } from './launch-plan';

const tempDir = useTempDir();

/**
 * Runs the line with descriptors 3 (the filter), 4 (the gate), 7 and 12 open as inherited ones. Gives the arguments bubblewrap
 * got, then each descriptor it holds as "number target", but the listing's own.
 */
async function started(shell: string): Promise<[string, ...string[]]> {
  const dir = tempDir();
  const bwrap = join(dir, 'bwrap');
  writeFileSync(bwrap, '#!/bin/bash\necho "$@"\nexec ls -l /proc/self/fd\n');
  chmodSync(bwrap, 0o755);
  const filter = openSync(join(dir, 'filter'), 'w');
  const leaked = openSync(join(dir, 'leaked'), 'w');
  const line = bwrapLine(shell, bwrap, ['--ro-bind', '/usr', '/usr'], ['/bin/bash', '-lc', 'true']);
  // The index in `stdio` is the child's descriptor number: the filter lands on 3, and the pipe
  // pushed next on 4.
  const stdio: (number | 'ignore' | 'pipe')[] = ['ignore', 'pipe', 'pipe', filter];
  stdio.push('pipe');
  while (stdio.length < 13) stdio.push('ignore');
  stdio[7] = leaked;
  stdio[12] = leaked;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(line.file, line.args, { stdio });
  } finally {
    // The child has its own copies once `spawn` returns, so these are closed even when it throws.
    closeSync(filter);
    closeSync(leaked);
  }
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  // "close" comes after the process has ended and its output streams are drained, so `output` is
  // complete; "exit" could come earlier.
  await new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  // The empty slot skips the "total" line that `ls -l` prints before its entries.
  const [args, , ...listed] = output.trim().split('\n');
  const open = listed
    .map((entry) => entry.replace(/^.* (\d+) -> (.*)$/, '$1 $2'))
    .filter((entry) => !/^\d+ \/proc\/\d+\/fd$/.test(entry));
  return [args!, ...open];
}

describe('bwrapLine', () => {
  // Descriptor 7 takes the one-digit branch of the shell's `case` and 12 the longer one, so both
  // are exercised.
  it('closes every inherited descriptor but the filter and the gate, then hands the rest to bubblewrap', async () => {
    const [args, ...open] = await started('/bin/bash');
    expect(args).toBe('--seccomp 3 --ro-bind /usr /usr -- /bin/bash -lc true');
    expect(open.map((entry) => entry.split(' ')[0])).toEqual(['0', '1', '2', '3', '4']);
    expect(open[3]).toMatch(/^3 \S+\/filter$/);
  });

  it('under a shell that names only one-digit descriptors, closes those and still starts bubblewrap', async () => {
    const [args, ...open] = await started('/bin/sh');
    expect(args).toBe('--seccomp 3 --ro-bind /usr /usr -- /bin/bash -lc true');
    // dash cannot name 12, nor what else the test itself inherited above 9.
    const numbers = open.map((entry) => Number(entry.split(' ')[0]));
    // Numbers from 10 up are left out, so this also holds where /bin/sh is bash and closes 12 too.
    expect(numbers.filter((fd) => fd < 10).sort()).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('gatedCommand', () => {
  /** Runs the gated command with a pipe as the gate: what it printed, once the gate got `word`. */
  async function gated(shell: string, word: string): Promise<string> {
    const [file, ...args] = gatedCommand(shell, ['/bin/sh', '-c', `echo ran; ls /proc/self/fd`]);
    const child = spawn(file!, args, { stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
    });
    // Gives a command that did not wait for the gate time to print and so fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(output).toBe('');
    (child.stdio[GATE_FD] as NodeJS.WritableStream).end(word);
    await new Promise((resolve) => child.on('close', resolve));
    return output;
  }

  it.each(['/bin/bash', '/bin/sh'])(
    'under %s, runs the command only after the word, without the gate',
    async (shell) => {
      const [ran, ...open] = (await gated(shell, 'go\n')).trim().split('\n');
      expect(ran).toBe('ran');
      expect(open).toContain('1');
      expect(open).not.toContain(String(GATE_FD));
      // '' and 'go' reach the end of the pipe without a newline, so `read` fails; the other two
      // are read but differ from the word.
      for (const word of ['', 'go', 'gone\n', 'no\n']) expect(await gated(shell, word)).toBe('');
    },
  );
});
