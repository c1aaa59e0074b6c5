/*
 * Checks that the crash guard sorts failures into passing network trouble and real faults, and
 * that handling them neither throws nor ends the process. Most cases call the handlers directly
 * with recording loggers and boxes; one goes through an event emitter, and the last runs a bundled
 * script in a separate process, where real uncaught failures can happen without disturbing the
 * test runner.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleScript, runNode } from '../../test/kit/run-bundled';
import { useTempDir } from '../../test/kit/temp-dir';
import { installCrashGuard, isTransientNetworkError, makeCrashHandlers } from './crash-guard';

/**
 * Warnings and errors share one list, so tests see their relative order. Passing a box replaces
 * the recording one, and the returned boxes list then stays empty.
 */
function recorder(box?: (title: string, content: string) => void | Promise<void>) {
  const lines: string[] = [];
  const boxes: string[] = [];
  const handlers = makeCrashHandlers({
    warn: (line) => lines.push(`warn ${line}`),
    error: (line, failure) => lines.push(`error ${line}: ${String(failure)}`),
    showErrorBox:
      box ??
      ((title, content) => {
        boxes.push(`${title}\n${content}`);
      }),
  });
  return { lines, boxes, handlers };
}

describe('crash handlers', () => {
  it('only warns about transient network failures, naming their codes', () => {
    const { lines, boxes, handlers } = recorder();
    // The code sits on the cause, not on the outer "fetch failed" error, so this passes only if
    // the lookup follows causes. The second failure carries its code in the message text, behind
    // "net::".
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    handlers.unhandledRejection(new TypeError('fetch failed', { cause: reset }));
    handlers.uncaughtException(new Error('net::ERR_NETWORK_CHANGED'));
    expect(lines).toEqual([
      'warn [crash-guard] ignored transient network rejection: ECONNRESET',
      'warn [crash-guard] ignored transient network error: ERR_NETWORK_CHANGED',
    ]);
    expect(boxes).toEqual([]);
  });

  // Having a code is not enough: the SSL code is absent from the transient set and so counts as a
  // real fault. A bare string is not searched for codes, even when its text equals one.
  it.each([
    [Object.assign(new Error('x'), { code: 'EPIPE' }), true],
    [new Error('net::ERR_SOCKET_NOT_CONNECTED'), true],
    [Object.assign(new Error('x'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }), false],
    [new DOMException('aborted', 'TimeoutError'), false],
    ['ECONNRESET', false],
  ])('counts %s as transient: %s', (failure, transient) => {
    expect(isTransientNetworkError(failure)).toBe(transient);
  });

  it('logs any other failure; an uncaught one also shows its stack in a box, a rejection does not', () => {
    const { lines, boxes, handlers } = recorder();
    const bug = new TypeError('x is not a function');
    handlers.uncaughtException(bug);
    handlers.unhandledRejection('a plain reason');
    handlers.uncaughtException('thrown text');
    expect(lines).toEqual([
      'error [crash-guard] uncaught exception: TypeError: x is not a function',
      'error [crash-guard] unhandled rejection: a plain reason',
      'error [crash-guard] uncaught exception: thrown text',
    ]);
    // Two boxes for three failures: the rejection is logged only. A thrown string has no stack, so
    // its own text becomes the content.
    expect(boxes).toEqual([
      `orvanth ran into a problem\n${bug.stack}`,
      'orvanth ran into a problem\nthrown text',
    ]);
  });

  it('keeps one box open at a time and survives a box that cannot be shown', async () => {
    // Replaced when the box opens, so the test decides when the pending promise settles and the
    // box counts as closed.
    let close = () => {};
    const shown: string[] = [];
    const { lines, handlers } = recorder((_title, content) => {
      shown.push(content);
      return new Promise<void>((resolve) => {
        close = resolve;
      });
    });
    handlers.uncaughtException('first');
    handlers.uncaughtException('second');
    expect(shown).toEqual(['first']);
    close();
    // The guard clears its open flag in a promise callback, not inside close(). That callback is
    // queued before this await's continuation, so one turn is enough; without it the third failure
    // would still find the box open.
    await Promise.resolve();
    handlers.uncaughtException('third');
    expect(shown).toEqual(['first', 'third']);
    // The second failure got no box but was still logged, hence three lines for two boxes.
    expect(lines).toHaveLength(3);

    // A box that throws synchronously never returns a promise, so the guard has to catch the throw
    // itself and release its flag there. Logging comes before the box, which is why both failures
    // leave a line.
    const broken = recorder(() => {
      throw new Error('no display');
    });
    expect(() => broken.handlers.uncaughtException('a')).not.toThrow();
    expect(() => broken.handlers.uncaughtException('b')).not.toThrow();
    expect(broken.lines).toHaveLength(2);
  });

  it('never throws even when logging does', () => {
    const handlers = makeCrashHandlers({
      warn: () => {
        throw new Error('closed');
      },
      error: () => {
        throw new Error('closed');
      },
    });
    // This failure goes through the error logger and the EPIPE one below through the warning
    // logger, so both throwing loggers are reached.
    expect(() => handlers.uncaughtException(new Error('bug'))).not.toThrow();
    expect(() => handlers.unhandledRejection(Object.assign(new Error('x'), { code: 'EPIPE' }))).not.toThrow();
  });

  it('takes failures whose fields throw when read, as a destroyed shell object does', () => {
    const lines: string[] = [];
    const boxes: string[] = [];
    // These loggers leave out the failure on purpose. Turning the proxy below into text, as
    // recorder() does, would throw inside the logger; the guard would swallow that and the line
    // would be lost.
    const handlers = makeCrashHandlers({
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
      showErrorBox: (title, content) => {
        boxes.push(`${title}\n${content}`);
      },
    });
    // Any property read throws, including the reads of a code, a stack or a conversion to text.
    const destroyed = new Proxy(
      {},
      {
        get() {
          throw new TypeError('Object has been destroyed');
        },
      },
    );
    // Only the code is unreadable here; the stack still works, so the box can show it.
    const badCode = Object.defineProperty(new Error('x'), 'code', {
      get() {
        throw new Error('no code');
      },
    });
    expect(() => handlers.unhandledRejection(destroyed)).not.toThrow();
    expect(() => handlers.uncaughtException(badCode)).not.toThrow();
    expect(() => handlers.uncaughtException(destroyed)).not.toThrow();
    expect(lines).toEqual([
      '[crash-guard] unhandled rejection',
      '[crash-guard] uncaught exception',
      '[crash-guard] uncaught exception',
    ]);
    // The proxy throws as soon as its stack is read, which leaves the fixed fallback text.
    expect(boxes).toEqual([
      `orvanth ran into a problem\n${badCode.stack}`,
      'orvanth ran into a problem\nUnknown error',
    ]);
  });

  it('registers for both kinds of failure on the given process', () => {
    // An emitter in place of the process keeps the guard's listeners off the test runner. With no
    // box function given, the uncaught exception is just logged.
    const events = new EventEmitter();
    const lines: string[] = [];
    installCrashGuard({ events, error: (line) => lines.push(line) });
    events.emit('uncaughtException', new Error('bug'));
    events.emit('unhandledRejection', 'why');
    expect(lines).toEqual(['[crash-guard] uncaught exception', '[crash-guard] unhandled rejection']);
  });
});

describe('installCrashGuard in a real process', () => {
  const tempDir = useTempDir('orvanth-guard-');

  it('survives an uncaught exception and unhandled rejections, logging each', async () => {
    const dir = tempDir();
    const script = await bundleScript(
      join(import.meta.dirname, '../../test/fixtures/crash-guard-child.ts'),
      join(dir, 'child.mjs'),
    );
    // Exit code 0 matters here: without a listener, Node ends a process on an uncaught exception
    // with a non-zero code.
    const run = await runNode(script);
    expect(run.code).toBe(0);
    // An exact match, so a second box for any of the other failures would fail it.
    expect(run.stdout).toBe('box: orvanth ran into a problem: Error: a programming error\nstill serving\n');
    const stderr = run.stderr.split('\n');
    // The output is split into lines because an error is printed with its stack; the array check
    // needs one whole line to be equal. The default logger puts a space, not a colon, between the
    // text and the failure.
    expect(stderr).toContain('[crash-guard] uncaught exception Error: a programming error');
    expect(stderr).toContain('[crash-guard] ignored transient network error: ERR_NETWORK_CHANGED');
    expect(stderr).toContain('[crash-guard] ignored transient network rejection: ECONNRESET');
    expect(stderr).toContain('[crash-guard] unhandled rejection a plain reason');
  });
});
