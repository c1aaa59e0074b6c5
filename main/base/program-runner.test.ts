import { describe, expect, it } from 'vitest';
import { programRunner } from './program-runner';

describe('programRunner', () => {
  it('gives a program’s output, passing arguments without a shell', async () => {
    expect(await programRunner.output('/bin/echo', ['a b', '$HOME', '; ls'], 3000)).toBe('a b $HOME ; ls\n');
  });

  it.each([
    ['a missing program', '/nonexistent/program', []],
    ['a failing program', '/bin/sh', ['-c', 'echo partial; exit 3']],
    ['a program past its time-out', '/bin/sh', ['-c', 'trap "" TERM; exec sleep 5']],
  ])('gives null for %s', async (_name, file, args) => {
    expect(await programRunner.output(file, args, 200)).toBeNull();
  });
});
