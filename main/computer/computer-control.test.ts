import { describe, expect, it } from 'vitest';
import { computerRig } from '../../test/kit/computer-rig';
import { useTempDir } from '../../test/kit/temp-dir';
import type { Os } from '../platform/os';
import { CONSENT_OPEN_MS, HUD_IDLE_MS, MAX_ENDED, type StopReason } from './computer-control';
import {
  APPS_ELSEWHERE,
  BUSY_TEXT,
  CONTROL_OFF_TEXT,
  DECLINED_DETAIL,
  NO_CONVERSATION_TEXT,
  ONLY_MAC_AND_WINDOWS_TEXT,
  permissionDetail,
  STOPPED_DETAIL,
  waitingDetail,
} from './computer-texts';

const tempDir = useTempDir('computer-control-');
const rig = (os: Os = 'darwin') => computerRig(tempDir(), { os });

const TOOLS = [
  'computer_screenshot',
  'computer_zoom',
  'computer_cursor_position',
  'computer_click',
  'computer_move',
  'computer_drag',
  'computer_scroll',
  'computer_type',
  'computer_key',
  'computer_open_app',
  'computer_list_apps',
  'computer_snapshot',
  'computer_click_ref',
  'computer_type_ref',
];

const refused = (error: string, code: string | null) => ({ ok: false, output: null, error, code });
/** Lets every promise callback already on its way run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('on Linux', () => {
  it('answers every tool without asking or starting the input helper', async () => {
    const t = rig('linux');
    for (const tool of TOOLS) {
      const expected =
        tool.endsWith('_app') || tool.endsWith('_apps')
          ? { ok: true, output: APPS_ELSEWHERE, error: null, code: null }
          : refused(ONLY_MAC_AND_WINDOWS_TEXT, 'outside_policy');
      // Without a conversation too: the platform comes before it.
      expect(await t.call(tool, {}, { conversation_id: undefined })).toEqual(expected);
    }
    t.policy.allowed = false;
    expect(await t.call('computer_list_apps')).toEqual(refused(CONTROL_OFF_TEXT, 'outside_policy'));
    expect(t.helper.sent).toEqual([]);
    expect(t.asker.asked).toEqual([]);
    expect(t.control.status()).toEqual({
      supported: false,
      allowed: false,
      permissions: { screen: false, accessibility: false },
      active: false,
      conversationId: null,
    });
  });
});

describe.each(['darwin', 'win32'] as const)('the gates on %s, in their order', (os) => {
  type Gate = [string, (t: ReturnType<typeof rig>) => void, string, string, unknown];
  const gates: Gate[] = [
    [
      'policy off',
      (t) => (t.policy.allowed = false),
      'computer_screenshot',
      CONTROL_OFF_TEXT,
      'outside_policy',
    ],
    ['no conversation', () => {}, 'computer_list_apps', NO_CONVERSATION_TEXT, 'outside_policy'],
    [
      'deleted conversation',
      (t) => t.control.endConversation('conv-1', 'deleted'),
      'computer_click',
      STOPPED_DETAIL,
      'declined',
    ],
    ['the user declines', (t) => (t.asker.next = 'deny'), 'computer_screenshot', DECLINED_DETAIL, 'declined'],
    [
      'an answer that is no decision',
      (t) => (t.asker.next = 'once'),
      'computer_screenshot',
      DECLINED_DETAIL,
      'declined',
    ],
  ];
  if (os === 'darwin') {
    gates.splice(
      2,
      0,
      [
        'Screen Recording off',
        (t) => (t.permissions.screen = false),
        'computer_zoom',
        permissionDetail('screen', 'Mirvo'),
        'permission',
      ],
      [
        'Accessibility off, for a tool this build does not know',
        (t) => (t.permissions.accessibility = false),
        'computer_wiggle',
        permissionDetail('accessibility', 'Mirvo'),
        'permission',
      ],
    );
  }

  it.each(gates)('%s', async (name, arrange, tool, error, code) => {
    const t = rig(os);
    arrange(t);
    const frame = name === 'no conversation' ? { conversation_id: '' } : {};
    expect(await t.call(tool, {}, frame)).toEqual(refused(error, code as string));
    expect(t.helper.commands().filter((c) => c.op !== 'windows')).toEqual([]);
  });

  it('surfaces a missing permission, while the tools that need none still run', async () => {
    const t = rig(os);
    t.permissions.screen = false;
    t.permissions.accessibility = false;
    if (os === 'darwin') {
      await t.call('computer_screenshot');
      expect(t.missing).toEqual(['screen']);
    }
    expect(await t.call('computer_cursor_position')).toMatchObject({ ok: true });
    t.helper.answers.set('open_app', { ok: true, name: 'Notes', bundle_id: 'com.apple.Notes' });
    expect(await t.call('computer_open_app', { app: 'Notes' })).toMatchObject({ ok: true });
  });

  it('refuses the 61st action of a minute, while screenshots still work', async () => {
    const t = rig(os);
    for (let i = 0; i < 60; i++)
      expect(await t.call('computer_move', { x: 1, y: 1 })).toMatchObject({ ok: true });
    expect(await t.call('computer_click', { x: 1, y: 1 })).toEqual(refused(BUSY_TEXT, 'busy'));
    for (const tool of ['computer_zoom', 'computer_cursor_position', 'computer_list_apps']) {
      expect((await t.call(tool)).code).not.toBe('busy');
    }
    t.clock.advance(59_999);
    expect((await t.call('computer_move', { x: 1, y: 1 })).code).toBe('busy');
    t.clock.advance(1);
    expect(await t.call('computer_move', { x: 1, y: 1 })).toMatchObject({ ok: true });
    expect(t.inputs('move')).toHaveLength(61);
  });
});

describe('consent per conversation', () => {
  it('asks once for calls that wait together, and one answer lets both act', async () => {
    const t = rig();
    t.asker.next = null;
    const first = t.call('computer_move', { x: 5, y: 5 }, { agent_name: 'Ada' });
    const second = t.call('computer_cursor_position');
    await settle();
    expect(t.asker.asked.map((q) => q.conversationId)).toEqual(['conv-1']);
    expect(t.helper.commands('move')).toEqual([]);
    t.asker.answer('always');
    expect(await first).toMatchObject({ ok: true });
    expect(await second).toMatchObject({ ok: true });
    expect(await t.call('computer_move', { x: 6, y: 6 })).toMatchObject({ ok: true });
    expect(t.asker.asked).toHaveLength(1);
    expect(t.storedGrants()).toEqual(['conv-1']);
    expect(t.pointers[0]).toMatchObject({ conversationId: 'conv-1', agentName: 'Ada' });
    // Another conversation is asked for itself.
    t.asker.next = 'session';
    await t.call('computer_move', { x: 6, y: 6 }, { conversation_id: 'conv-2' });
    expect(t.asker.asked.map((q) => q.conversationId)).toEqual(['conv-1', 'conv-2']);
    expect(t.storedGrants()).toEqual(['conv-1']);
  });

  it('names the first application when it is a sentinel: the app asked for, else the one in front', async () => {
    const t = rig();
    t.helper.answers.set('open_app', { ok: true, name: 'Terminal', bundle_id: 'com.apple.Terminal' });
    await t.call('computer_open_app', { app: ' Terminal.app ' });
    t.helper.answers.set('windows', {
      ok: true,
      windows: [
        { bundle_id: 'AI.Orvanth.Desktop', name: 'Mirvo' },
        { bundle_id: 'com.apple.systempreferences', name: 'System Settings' },
      ],
    });
    await t.call('computer_cursor_position', {}, { conversation_id: 'conv-2' });
    await t.call('computer_list_apps', {}, { conversation_id: 'conv-3' });
    expect(t.asker.asked.map((q) => q.context)).toEqual([
      { sentinelApp: 'Terminal' },
      { sentinelApp: 'System Settings' },
      {},
    ]);
  });

  it('answers a call whose deadline passes while the question is open, and keeps the question for the next call', async () => {
    const t = rig('win32');
    t.asker.next = null;
    const late = t.call('computer_move', { x: 1, y: 1 }, { deadline: t.clock.now() / 1000 + 5 });
    await settle();
    await t.clock.advanceAsync(5000);
    expect(await late).toEqual(refused(waitingDetail('win32'), 'declined'));
    expect(waitingDetail('win32')).toContain('waiting on the PC');
    const next = t.call('computer_move', { x: 2, y: 2 });
    await settle();
    expect(t.asker.asked).toHaveLength(1);
    t.asker.answer('session');
    expect(await next).toMatchObject({ ok: true });
    expect(t.inputs('move')).toEqual([{ op: 'move', x: 4, y: 4 }]);
  });

  it('closes an open question on Stop; its waiting calls hear the Stop and a late answer records nothing', async () => {
    const t = rig();
    t.asker.next = null;
    const waiting = [t.call('computer_move', { x: 1, y: 1 }), t.call('computer_screenshot')];
    await settle();
    const { signal } = t.asker.asked[0]!;
    t.control.stop('disconnect');
    expect(signal.aborted).toBe(true);
    for (const result of await Promise.all(waiting))
      expect(result).toEqual(refused(STOPPED_DETAIL, 'declined'));
    t.asker.answer('always');
    await settle();
    expect(t.control.isConversationGranted('conv-1')).toBe(false);
    expect(t.storedGrants()).toBeNull();
    expect(t.helper.commands().filter((c) => c.op !== 'windows')).toEqual([]);
  });

  it('ends an unanswered question after ten minutes as declined', async () => {
    const t = rig();
    t.asker.next = null;
    const waiting = t.call('computer_move', { x: 1, y: 1 });
    await settle();
    await t.clock.advanceAsync(CONSENT_OPEN_MS);
    expect(await waiting).toEqual(refused(DECLINED_DETAIL, 'declined'));
  });

  it('lets the user act when the "always" grant cannot be stored, and logs it', async () => {
    const failing = {
      read: () => null,
      write: () => {
        throw new Error('disk full');
      },
    };
    const t = computerRig(tempDir(), { store: failing });
    t.asker.next = 'always';
    expect(await t.call('computer_move', { x: 1, y: 1 })).toMatchObject({ ok: true });
    expect(t.control.isConversationGranted('conv-1')).toBe(true);
    expect(t.logs).toContain('computer consent: the grant could not be stored (disk full)');
  });

  it('schedules grant, read and revoke a conversation', () => {
    const t = rig();
    t.control.grantConversation('sched-1');
    expect(t.control.isConversationGranted('sched-1')).toBe(true);
    expect(t.storedGrants()).toEqual(['sched-1']);
    t.control.revokeConversation('sched-1');
    expect(t.control.isConversationGranted('sched-1')).toBe(false);
    expect(t.storedGrants()).toEqual([]);
  });
});

describe('Stop', () => {
  /** A in control with a stored grant, B granted for this run, C with a stored grant. */
  async function threeGranted() {
    const t = rig();
    t.asker.next = 'always';
    await t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'C' });
    t.asker.next = 'session';
    await t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'B' });
    t.asker.next = 'always';
    await t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'A' });
    expect(t.control.status()).toMatchObject({ active: true, conversationId: 'A' });
    return t;
  }

  it.each<[StopReason, string[], string[]]>([
    ['user', ['B', 'C'], ['C']],
    ['policy', [], []],
    ['kill', [], []],
    ['disconnect', ['A', 'B', 'C'], ['C', 'A']],
    ['quit', ['A', 'C'], ['C', 'A']],
  ])('"%s" leaves the grants of %j, stored %j', async (reason, granted, stored) => {
    const t = await threeGranted();
    t.control.stop(reason);
    expect(['A', 'B', 'C'].filter((c) => t.control.isConversationGranted(c))).toEqual(granted);
    expect(t.storedGrants()).toEqual(stored);
    expect(t.control.status()).toMatchObject({ active: false, conversationId: null });
    expect(t.hud.at(-1)).toEqual([false, null]);
    expect(t.logs.at(-1)).toBe(`computer control stopped (${reason})`);
    expect([t.helper.stops, t.pointerClears()]).toEqual([1, 1]);
  });

  it('"user" with no conversation in control removes no grant', async () => {
    const t = await threeGranted();
    await t.clock.advanceAsync(HUD_IDLE_MS);
    expect(t.control.status().active).toBe(false);
    t.control.stop();
    expect(['A', 'B', 'C'].filter((c) => t.control.isConversationGranted(c))).toEqual(['A', 'B', 'C']);
  });

  it('answers a call in flight at once, and no input reaches the helper after it', async () => {
    const t = rig();
    t.helper.held.add('click');
    t.helper.stopAnswers = false;
    const clicking = t.call('computer_click', { x: 10, y: 10, screenshot: true });
    await settle();
    expect(t.inputs('click')).toHaveLength(1);
    t.control.stop('user');
    // Answered before the helper replies; the killed helper's reply then changes nothing.
    expect(await clicking).toEqual(refused(STOPPED_DETAIL, 'declined'));
    t.helper.release('click');
    await settle();
    expect(t.helper.commands().map((c) => c.op)).toEqual(['windows', 'click']);

    // A call that waited on its question when the Stop came never sends its input.
    const t2 = rig();
    t2.asker.next = null;
    const waiting = t2.call('computer_type', { text: 'secret' });
    await settle();
    t2.control.stop('kill');
    t2.asker.answer('session');
    expect(await waiting).toEqual(refused(STOPPED_DETAIL, 'declined'));
    expect(t2.helper.commands('type')).toEqual([]);
  });

  it('a cancel that overtakes a capture keeps no image and no frame', async () => {
    const t = rig();
    t.helper.held.add('capture');
    const shot = t.call('computer_screenshot');
    await settle();
    t.control.cancel('call-1');
    t.helper.release('capture');
    expect(await shot).toEqual(refused(STOPPED_DETAIL, 'declined'));
    // No frame was kept: the click is read against the pointer's display.
    await t.call('computer_click', { x: 1280, y: 720 });
    expect(t.inputs('click')).toEqual([
      { op: 'click', x: 2560, y: 1440, button: 'left', count: 1, stepAside: true },
    ]);
  });
});

describe('the active period', () => {
  it('begins with the first action, lasts 15 s after the last one, and an action within them keeps it', async () => {
    const t = rig();
    await t.call('computer_move', { x: 1, y: 1 });
    expect(t.hud).toEqual([[true, 'conv-1']]);
    t.clock.advance(HUD_IDLE_MS - 1);
    await t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'conv-2' });
    expect(t.hud).toEqual([
      [true, 'conv-1'],
      [true, 'conv-2'],
    ]);
    t.clock.advance(HUD_IDLE_MS - 1);
    expect(t.control.status().active).toBe(true);
    t.clock.advance(1);
    expect(t.hud.at(-1)).toEqual([false, null]);
    // Screenshots count as actions of the period, even though they take no rate slot.
    await t.call('computer_screenshot');
    expect(t.hud.at(-1)).toEqual([true, 'conv-1']);
  });

  it('ends when the conversation in control ends; a deleted conversation is refused for good', async () => {
    const t = rig();
    await t.call('computer_move', { x: 1, y: 1 });
    t.control.endConversation('conv-1', 'deleted');
    expect(t.hud.at(-1)).toEqual([false, null]);
    expect(t.helper.stops).toBe(1);
    expect(await t.call('computer_move', { x: 1, y: 1 })).toEqual(refused(STOPPED_DETAIL, 'declined'));
    expect(t.asker.asked).toHaveLength(1);
    expect(t.logs.at(-1)).toBe('computer control ended for a conversation (deleted)');
    for (let i = 0; i < MAX_ENDED; i++) t.control.endConversation(`gone-${i}`, 'deleted');
    expect(await t.call('computer_move', { x: 1, y: 1 })).toMatchObject({ ok: true });
  });

  it('ends a conversation: its question and its running action, and for "stopped" its session grant', async () => {
    const t = rig();
    t.helper.held.add('move');
    const running = t.call('computer_move', { x: 1, y: 1 });
    await settle();
    t.asker.next = null;
    const asking = t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'conv-2' });
    await settle();
    t.control.endConversation('conv-1', 'stopped');
    t.control.endConversation('conv-2', 'turn_end');
    expect(await running).toEqual(refused(STOPPED_DETAIL, 'declined'));
    expect(await asking).toEqual(refused(DECLINED_DETAIL, 'declined'));
    expect(t.control.isConversationGranted('conv-1')).toBe(false);
  });
});

describe('cancel', () => {
  it('reaches only a call still running: a mark for an unknown id stays nowhere', async () => {
    const t = rig();
    t.control.cancel('call-1');
    expect(await t.call('computer_move', { x: 1, y: 1 })).toMatchObject({ ok: true });
    t.asker.next = null;
    const waiting = t.call('computer_move', { x: 1, y: 1 }, { conversation_id: 'conv-2' });
    await settle();
    t.control.cancel('call-2');
    t.asker.answer('session');
    expect(await waiting).toEqual(refused(STOPPED_DETAIL, 'declined'));
    expect(t.inputs('move')).toHaveLength(1);
  });
});
