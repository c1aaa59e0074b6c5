import { describe, expect, it } from 'vitest';
import { FakeAxReader } from '../../test/kit/fake-ax-reader';
import { FakeClock } from '../../test/kit/fake-clock';
import { AgentCursors, OWNER, SETUP_TIMEOUT_MS } from './agent-cursors';
import { cursorStyle } from './cursor-style';

function setUp(reader = new FakeAxReader()) {
  const clock = new FakeClock();
  return { reader, clock, cursors: new AgentCursors(reader, clock.now) };
}

const accent = (c: string) => cursorStyle(c, null).accent;

describe('AgentCursors', () => {
  it('ends left-over sessions, starts one, turns the overlay on and styles the agent once', async () => {
    const reader = new FakeAxReader().answer('session list', {
      ok: true,
      data: {
        sessions: [
          { session_id: 'old-1' },
          { session_id: 'old-2', ended_at: '2024-01-01' },
          { session_id: 7 },
          'junk',
        ],
      },
    });
    const { cursors } = setUp(reader);
    expect(await cursors.scope('conv 1', 'Research bot')).toEqual([
      '--session',
      's-1',
      '--agent-id',
      'conv_1',
    ]);
    expect(await cursors.scope('conv 1', 'Research bot')).toEqual([
      '--session',
      's-1',
      '--agent-id',
      'conv_1',
    ]);
    expect(reader.commands()).toEqual([
      ['session', 'list'],
      ['session', 'end', 'old-1'],
      ['session', 'gc', '--ended'],
      ['session', 'start', '--cursor', '--multi-agent', '--no-trace', '--name', 'orvanth'],
      [
        '--session',
        's-1',
        '--agent-id',
        'conv_1',
        'cursor-overlay',
        'enable',
        '--label=Research bot',
        '--accent',
        accent('conv 1'),
      ],
    ]);
    expect(reader.runs.every((run) => run.owner === OWNER && run.timeoutMs === SETUP_TIMEOUT_MS)).toBe(true);
  });

  it('starts one session for several calls scoping at once', async () => {
    const { reader, cursors } = setUp();
    const scopes = await Promise.all([
      cursors.scope('a', 'A'),
      cursors.scope('b', 'B'),
      cursors.scope('a', 'A'),
    ]);
    expect(scopes.map((scope) => scope[3])).toEqual(['a', 'b', 'a']);
    expect(reader.commands('session start')).toHaveLength(1);
    expect(reader.commands('cursor-overlay enable')).toHaveLength(2);
  });

  it('waits 60 s after a failed start, but retries at once after a start cut off by Stop', async () => {
    const reader = new FakeAxReader().answer(
      'session start',
      { ok: false, error: { code: 'STOPPED' } },
      { ok: false, error: { code: 'PERM_DENIED' } },
      { ok: true, data: {} },
      { ok: true, data: { session_id: 's-9' } },
    );
    const { cursors, clock } = setUp(reader);
    expect(await cursors.scope('c', null)).toEqual([]);
    expect(await cursors.scope('c', null)).toEqual([]);
    expect(await cursors.scope('c', null)).toEqual([]);
    expect(reader.commands('session start')).toHaveLength(2);
    clock.time += 60000;
    // A start that answers without a session id counts as failed too.
    expect(await cursors.scope('c', null)).toEqual([]);
    clock.time += 60000;
    expect(await cursors.scope('c', null)).toEqual(['--session', 's-9', '--agent-id', 'c']);
  });

  it('sets the label again when the agent name changes', async () => {
    const { reader, cursors } = setUp();
    await cursors.scope('c', 'First');
    await cursors.scope('c', 'Second');
    await cursors.scope('c', 'Second');
    const labels = reader
      .commands('cursor-overlay enable')
      .map((args) => args.find((a) => a.startsWith('--label=')));
    expect(labels).toEqual(['--label=First', '--label=Second']);
  });

  it('keeps a label starting with "-" on its flag', async () => {
    const { reader, cursors } = setUp();
    await cursors.scope('c', '--help');
    expect(reader.commands('cursor-overlay enable')[0]).toContain('--label=--help');
  });

  it('after a Stop enables the overlay again but does not resend an unchanged style', async () => {
    const { reader, cursors } = setUp();
    await cursors.scope('c', 'A');
    cursors.clear();
    await cursors.scope('c', 'A');
    expect(reader.commands().slice(-2)).toEqual([
      ['--session', 's-1', 'cursor-overlay', 'disable'],
      ['--session', 's-1', 'cursor-overlay', 'enable', '--multi-agent'],
    ]);
  });

  it('scopes the command even when the overlay or the style fails, and tries them again later', async () => {
    const reader = new FakeAxReader().answer('cursor-overlay enable', {
      ok: false,
      error: { code: 'INTERNAL' },
    });
    const { cursors } = setUp(reader);
    const scope = ['--session', 's-1', '--agent-id', 'c'];
    expect(await cursors.scope('c', 'A')).toEqual(scope);
    expect(await cursors.scope('c', 'A')).toEqual(scope);
    cursors.clear();
    expect(await cursors.scope('c', 'A')).toEqual(scope);
    const enables = reader.commands('cursor-overlay enable').map((args) => args.slice(-1)[0]);
    // Two failed styles, then with the overlay off only the overlay is tried.
    expect(enables).toEqual([accent('c'), accent('c'), '--multi-agent']);
  });

  it('ends the session at quit, and a later scope starts a new one and styles again', async () => {
    const { reader, cursors } = setUp();
    cursors.clear();
    await cursors.end();
    expect(reader.runs).toEqual([]);
    await cursors.scope('c', 'A');
    await cursors.end();
    expect(reader.commands().at(-1)).toEqual(['session', 'end', 's-1']);
    await cursors.scope('c', 'A');
    expect(reader.commands('session start')).toHaveLength(2);
    expect(reader.commands().filter((args) => args.includes('--label=A'))).toHaveLength(2);
  });
});
