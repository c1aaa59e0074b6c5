import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { programRunner, type RunProgram } from '../base/program-runner';
import { Bubblewrap, BWRAP_MISSING_PROBLEM } from './bubblewrap';
import { NO_SANDBOX_MESSAGE } from './notes';
import { platformSandboxes } from './platform-sandboxes';
import {
  LINUX_BLOCKED,
  LINUX_MISSING,
  NO_SANDBOX_REASON,
  ShellStatusCache,
  shellRefusal,
  shellStatus,
  WINDOWS_MISSING,
  WINDOWS_OFF,
  WINDOWS_SWITCHED_OFF,
} from './shell-status';

const BLOCKED = resolve(__dirname, '../../test/kit/fake-bwrap-blocked.sh');

describe('Bubblewrap', () => {
  it('finds the first executable program and probes the real one successfully', async () => {
    const bwrap = new Bubblewrap({ paths: ['/nonexistent/bwrap', '/usr/bin/bwrap'] });
    expect(bwrap.find()).toBe('/usr/bin/bwrap');
    expect(await bwrap.problem()).toBeNull();
    expect(new Bubblewrap({ paths: [] }).find()).toBeNull();
    expect(await new Bubblewrap({ paths: [] }).problem()).toBe(BWRAP_MISSING_PROBLEM);
  });

  it('says why a blocked program cannot start, and probes again on the next ask', async () => {
    let probes = 0;
    const run: RunProgram = (file, args, limits) => {
      probes += 1;
      return programRunner.run(file, args, limits);
    };
    const bwrap = new Bubblewrap({ paths: [BLOCKED], run });
    const [first, second] = await Promise.all([bwrap.problem(), bwrap.problem()]);
    expect(probes).toBe(1);
    expect(first).toBe(second);
    expect(first).toMatch(
      /^Commands on this Linux computer run inside bubblewrap, and this system does not let it start \(bwrap: No permissions to create new namespace, .{0,150}\)\. Use list_dir/,
    );
    expect(first!.match(/\((bwrap: .*)\)\. Use/)![1]!.length).toBeLessThanOrEqual(200);
    await bwrap.problem();
    expect(probes).toBe(2);
  });
});

describe('shell status', () => {
  it('on Linux: first the quick test, then the probe turns it off with the blocked reason', async () => {
    const sandboxes = platformSandboxes('linux', new Bubblewrap({ paths: [BLOCKED] }));
    const cache = new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
    expect(cache.status()).toEqual({ available: true, reason: null });
    expect(await cache.refresh()).toBe(true);
    expect(cache.status()).toEqual({ available: false, reason: LINUX_BLOCKED });
    expect(cache.available()).toBe(false);
    expect(await cache.refresh()).toBe(false);
  });

  it('on Linux: reports a missing program, and a later install without a restart', async () => {
    const paths: string[] = [];
    const sandboxes = platformSandboxes('linux', new Bubblewrap({ paths }));
    const cache = new ShellStatusCache(() => shellStatus(sandboxes), sandboxes.sandboxAvailable());
    expect(await cache.refresh()).toBe(false);
    expect(cache.status()).toEqual({ available: false, reason: LINUX_MISSING });
    expect(await shellRefusal(sandboxes)).toBe(BWRAP_MISSING_PROBLEM);
    paths.push('/usr/bin/bwrap');
    expect(await cache.refresh()).toBe(true);
    expect(cache.status()).toEqual({ available: true, reason: null });
    expect(await shellRefusal(sandboxes)).toBeNull();
  });

  it('on macOS without sandbox-exec: no box, and the agent is told to use the file tools', async () => {
    const sandboxes = platformSandboxes('darwin', new Bubblewrap(), {}, () => false);
    expect(await shellStatus(sandboxes)).toEqual({ available: false, reason: NO_SANDBOX_REASON });
    expect(await shellRefusal(sandboxes)).toBe(NO_SANDBOX_MESSAGE);
    const withExec = platformSandboxes('darwin', new Bubblewrap(), {}, () => true);
    expect(await shellStatus(withExec)).toEqual({ available: true, reason: null });
  });

  it('on Windows: switched off, or missing, by the box sentence', async () => {
    const off = platformSandboxes('win32', new Bubblewrap());
    expect(off.sandboxAvailable()).toBe(false);
    expect(await shellStatus(off)).toEqual({ available: false, reason: WINDOWS_OFF });
    expect(await shellRefusal(off)).toBe(WINDOWS_SWITCHED_OFF);
    const missing = platformSandboxes('win32', new Bubblewrap(), {
      windowsShellProblem: () =>
        'Commands on this PC run inside a sandbox that is missing from this install.',
    });
    expect(await shellStatus(missing)).toEqual({ available: false, reason: WINDOWS_MISSING });
    expect(WINDOWS_MISSING).toBe(
      'The sandbox commands run in is missing from this install of Mirvo. Reinstalling it turns commands on.',
    );
  });

  it('a refresh that keeps availability but changes the reason resolves false; the last to finish wins', async () => {
    const answers = [
      { available: false, reason: 'a' },
      { available: false, reason: 'b' },
    ];
    const cache = new ShellStatusCache(async () => answers.shift()!, false);
    expect(await cache.refresh()).toBe(false);
    expect(await cache.refresh()).toBe(false);
    expect(cache.status().reason).toBe('b');
  });
});
