/*
 * Runs real system programs through the runner to pin down how output, failures, time-outs and
 * start errors reach the caller, so it needs a POSIX system with these paths.
 */
import { describe, expect, it } from 'vitest';
import { launchDetached, programOutput, programRunner } from './program-runner';

const { run, spawn } = programRunner;

describe('programRunner', () => {
  it('gives a program’s output, passing arguments without a shell', async () => {
    expect(await programOutput(run, '/bin/echo', ['a b', '$HOME', '; ls'], 3000)).toBe('a b $HOME ; ls\n');
  });

  // The ignored TERM survives `exec`, so `sleep` cannot be ended by that signal at the 1000 ms
  // time-out. The last case writes 1048577 bytes, one more than 1024 * 1024.
  it.each([
    ['a missing program', '/nonexistent/program', []],
    ['a failing program', '/bin/sh', ['-c', 'echo partial; exit 3']],
    ['a program past its time-out', '/bin/sh', ['-c', 'trap "" TERM; exec sleep 5']],
    ['a program past its output cap', '/bin/sh', ['-c', 'head -c 1048577 /dev/zero']],
  ])('gives null for %s', async (_name, file, args) => {
    expect(await programOutput(run, file, args, 1000)).toBeNull();
  });

  it('gives both streams with the failure, and closes the input of a program that reads it', async () => {
    const failed = await run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], { timeoutMs: 3000 });
    expect([failed.stdout, failed.stderr, failed.error?.message]).toEqual([
      'out\n',
      'err\n',
      expect.stringContaining('Command failed'),
    ]);
    // Without arguments `cat` reads until its input ends; left open, it would run into the
    // time-out instead of giving a null error.
    const reader = await run('/bin/cat', [], { timeoutMs: 3000 });
    expect(reader).toEqual({ stdout: '', stderr: '', error: null });
  });

  it('spawns a long-lived program without a shell', async () => {
    const child = spawn('/bin/echo', ['$HOME', '|', 'x'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    // `close` comes after the output streams have ended, whereas `exit` could come before the last
    // chunk.
    await new Promise((resolve) => child.on('close', resolve));
    expect(out).toBe('$HOME | x\n');
  });

  it('launches a program on its own once it has started, and fails one that cannot start', async () => {
    await expect(launchDetached(spawn, '/bin/sh', ['-c', 'exit 0'])).resolves.toBeUndefined();
    // Node reports a missing program through a later `error` event, not a throw from `spawn`.
    await expect(launchDetached(spawn, '/nonexistent/program', [])).rejects.toThrow('ENOENT');
  });
});
