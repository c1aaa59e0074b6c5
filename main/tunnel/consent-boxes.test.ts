import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../test/kit/fake-dialogs';
import type { Os } from '../platform/os';
import {
  askBrowserConsent,
  askToolConsent,
  askTrust,
  consentMessage,
  needsFullView,
  toolConsentButtons,
  toolConsentMessage,
} from './consent-boxes';
import type { AskingTool, ToolConsentRequest } from './consent-types';

function request(tool: AskingTool, detail: string, chat: boolean, owned: boolean): ToolConsentRequest {
  return {
    requestId: 't1',
    conversationId: chat ? 'conv-1' : null,
    tool,
    detail,
    ...(owned ? { alwaysOffered: true as const } : {}),
  };
}

const EVERY = ' "Always allow" lets it do this in every chat, until you change it in Settings.';

describe('tool box words', () => {
  type Case = [AskingTool, string, boolean, boolean, Os, string, string, string | null];
  const cases: Case[] = [
    [
      'bash',
      'ls -la',
      false,
      false,
      'linux',
      'Run a command?',
      'An agent wants to run this command on this computer, inside your trusted folders:',
      'ls -la',
    ],
    [
      'bash',
      'make test',
      true,
      true,
      'darwin',
      'Run a command?',
      'An agent wants to run this command on this Mac, inside your trusted folders. "Always in this chat" lets it run other commands here without asking.' +
        EVERY,
      'make test',
    ],
    [
      'bash',
      'dir',
      false,
      true,
      'win32',
      'Run a command?',
      'An agent wants to run this command on this PC, inside your trusted folders.' + EVERY,
      'dir',
    ],
    [
      'applescript',
      'tell application "Finder" to activate',
      true,
      false,
      'darwin',
      'Run a script?',
      'An agent wants Mirvo to run this script, which can control other apps on this Mac. "Always in this chat" lets it run other scripts here without asking.',
      'tell application "Finder" to activate',
    ],
    [
      'trash_file',
      'C:\\Users\\me\\old.txt',
      true,
      false,
      'win32',
      'Move to the Recycle Bin?',
      'An agent wants to move this item to the Recycle Bin on this PC. "Always in this chat" lets it move other items to the Recycle Bin without asking.',
      'C:\\Users\\me\\old.txt',
    ],
    [
      'trash_file',
      '~/old.txt',
      false,
      false,
      'linux',
      'Move to the Trash?',
      'An agent wants to move this item to the Trash on this computer:',
      '~/old.txt',
    ],
    [
      'write_file',
      '~/notes.md',
      false,
      false,
      'darwin',
      'Write a file?',
      'An agent wants to write this file on this Mac:',
      '~/notes.md',
    ],
    [
      'write_file',
      '~/notes.md',
      true,
      true,
      'linux',
      'Write a file?',
      'An agent wants to write this file on this computer. "Always in this chat" lets it write other files here without asking.' +
        EVERY,
      '~/notes.md',
    ],
    [
      'open',
      'App: ',
      false,
      false,
      'darwin',
      'Open this app?',
      'An agent wants to open an app on this Mac.',
      null,
    ],
    [
      'open',
      'App: Safari',
      true,
      true,
      'darwin',
      'Open Safari?',
      'An agent wants to open Safari on this Mac. "Always in this chat" lets it open other apps here without asking.' +
        EVERY,
      null,
    ],
    [
      'open',
      'Web page: https://example.com/a?b=1',
      true,
      false,
      'linux',
      'Open this page?',
      'An agent wants to open this page on this computer. "Always in this chat" lets it open other pages here without asking.',
      'https://example.com/a?b=1',
    ],
    [
      'open',
      'Folder:  ~/Projects ',
      false,
      true,
      'win32',
      'Open this folder?',
      'An agent wants to open this folder on this PC.' + EVERY,
      '~/Projects',
    ],
    [
      'open',
      'File or folder: ~/a.txt',
      true,
      false,
      'darwin',
      'Open this file?',
      'An agent wants to open this file on this Mac. "Always in this chat" lets it open other files and folders here without asking.',
      '~/a.txt',
    ],
    [
      'open',
      '~/plain.pdf',
      false,
      false,
      'linux',
      'Open this file?',
      'An agent wants to open this file on this computer.',
      '~/plain.pdf',
    ],
  ];

  it.each(cases)('%s %j chat=%s owner=%s on %s', (tool, detail, chat, owned, os, title, message, shown) => {
    expect(toolConsentMessage(request(tool, detail, chat, owned), os)).toEqual({
      title,
      message,
      detail: shown,
    });
  });

  it.each([
    [false, false, ['Allow for now', 'Not now']],
    [true, false, ['Always in this chat', 'Allow for now', 'Not now']],
    [false, true, ['Always allow', 'Allow for now', 'Not now']],
    [true, true, ['Always allow', 'Always in this chat', 'Allow for now', 'Not now']],
  ])('offers buttons for chat=%s owner=%s', (chat, owned, labels) => {
    expect(toolConsentButtons(request('bash', 'x', chat, owned)).map((button) => button.label)).toEqual(
      labels,
    );
  });

  it('shows direction and invisible characters of agent text as code points', () => {
    const words = toolConsentMessage(request('bash', 'cat ~/\u202Etxt.sh\u200B', false, false), 'linux');
    expect(words.detail).toBe('cat ~/⟨U+202E⟩txt.sh⟨U+200B⟩');
    const app = toolConsentMessage(request('open', 'App: Saf\u2067ari', false, false), 'darwin');
    expect(app.title).toBe('Open Saf⟨U+2067⟩ari?');
    expect(app.message).toBe('An agent wants to open Saf⟨U+2067⟩ari on this Mac.');
  });

  it('asks on the card only when the detail cannot be shown whole', () => {
    expect(needsFullView('x'.repeat(2000))).toBe(false);
    expect(needsFullView('x'.repeat(2001))).toBe(true);
    // Shown with its code points written out, this one no longer fits.
    expect(needsFullView(`${'x'.repeat(1995)}\u202E`)).toBe(true);
  });
});

describe('tool box', () => {
  it('is a question box with plain buttons, the last as default and none for Escape', async () => {
    const dialogs = new FakeDialogs();
    const signal = new AbortController().signal;
    const parent = { isDestroyed: () => false };
    dialogs.answerNext(0, 1, 2, 3, 'escape');
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      answers.push(
        await askToolConsent({ dialogs, os: 'linux' }, parent, request('bash', 'ls', true, true), signal),
      );
    }
    expect(answers).toEqual(['always', 'chat', 'once', 'deny', null]);
    expect(dialogs.lastBox.parent).toBe(parent);
    expect(dialogs.lastBox.options).toEqual({
      type: 'question',
      buttons: ['Always allow', 'Always in this chat', 'Allow for now', 'Not now'],
      defaultId: 3,
      cancelId: 4,
      noLink: true,
      title: 'Run a command?',
      message:
        'An agent wants to run this command on this computer, inside your trusted folders. "Always in this chat" lets it run other commands here without asking.' +
        EVERY,
      detail: 'ls',
      signal,
    });
  });

  it('closes when its signal fires, giving no decision', async () => {
    const dialogs = new FakeDialogs();
    const abort = new AbortController();
    const asked = askToolConsent(
      { dialogs, os: 'darwin' },
      null,
      request('open', 'App: Notes', false, false),
      abort.signal,
    );
    expect(dialogs.lastBox.options.detail).toBeUndefined();
    abort.abort();
    expect(await asked).toBeNull();
    expect(dialogs.lastBox.open).toBe(false);
  });
});

describe('browser box', () => {
  it.each([
    ['example.com', 'linux', ', starting with example.com', 'computer'],
    [null, 'win32', '', 'PC'],
  ] as const)('words a request with host %j on %s', (host, os, start, device) => {
    expect(consentMessage({ requestId: 'b1', conversationId: 'c', host }, os)).toEqual({
      message: 'Allow browser control?',
      detail: `An agent wants to use the Mirvo browser on this ${device}${start}. It is a separate browser with its own sign-ins, never your own browser. You can watch it, take over or stop it at any time.`,
    });
  });

  it('answers by button and denies when closed', async () => {
    const dialogs = new FakeDialogs();
    const signal = new AbortController().signal;
    const ask = () =>
      askBrowserConsent(
        { dialogs, os: 'darwin' },
        null,
        { requestId: 'b1', conversationId: 'c', host: 'a.test' },
        signal,
      );
    dialogs.answerNext(0, 1, 2, 'escape');
    expect([await ask(), await ask(), await ask(), await ask()]).toEqual([
      'always',
      'session',
      'deny',
      'deny',
    ]);
    const { options } = dialogs.lastBox;
    expect([options.title, options.message, options.buttons, options.defaultId, options.cancelId]).toEqual([
      'Browser control',
      'Allow browser control?',
      ['Always allow', 'Allow for now', 'Not now'],
      2,
      2,
    ]);
  });
});

describe('trust box', () => {
  it('offers both accesses for a read and write request, with the agent’s reason', async () => {
    const dialogs = new FakeDialogs();
    const signal = new AbortController().signal;
    const trust = { path: '~/Projects/site', access: 'read_write', reason: 'To build the site' } as const;
    dialogs.answerNext(0, 1, 2, 'escape');
    const answers = [];
    for (let i = 0; i < 4; i += 1)
      answers.push(await askTrust({ dialogs, os: 'linux' }, null, trust, signal));
    expect(answers).toEqual(['read_write', 'read', 'deny', 'deny']);
    const { options } = dialogs.lastBox;
    expect(options).toMatchObject({
      title: 'Trust a folder?',
      message: 'Let the agent use ~/Projects/site?',
      detail: 'The agent says: To build the site\n\nYou can change or remove this any time in Settings.',
      buttons: ['Read and write', 'Read only', 'Not now'],
      defaultId: 2,
      cancelId: 2,
    });
  });

  it('offers read only for a read request; Escape denies', async () => {
    const dialogs = new FakeDialogs();
    const signal = new AbortController().signal;
    const trust = { path: '~/Docs/\u202Efdp.exe', access: 'read', reason: '' } as const;
    dialogs.answerNext(0, 'escape');
    expect(await askTrust({ dialogs, os: 'linux' }, null, trust, signal)).toBe('read');
    expect(await askTrust({ dialogs, os: 'linux' }, null, trust, signal)).toBe('deny');
    expect(dialogs.lastBox.options).toMatchObject({
      message: 'Let the agent use ~/Docs/⟨U+202E⟩fdp.exe?',
      detail: 'You can change or remove this any time in Settings.',
      buttons: ['Read only', 'Not now'],
      defaultId: 1,
      cancelId: 1,
    });
  });
});
