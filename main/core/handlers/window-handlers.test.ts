import { describe, expect, it } from 'vitest';
import { channelsOf } from '../../../test/kit/channel-caller';
import { NOT_IN_APP_PATH, NOT_MAIN_WINDOW_PATH, windowHandlers } from './window-handlers';

function setup() {
  const seen: string[] = [];
  const prompts: string[] = [];
  const call = channelsOf(
    windowHandlers({
      showWindow: () => seen.push('show'),
      hideQuickPrompt: () => seen.push('hide composer'),
      navigate: (route) => seen.push(`navigate ${route}`),
      prompts,
      markRouterReady: () => seen.push('router ready'),
    }),
  );
  return { call, seen, prompts };
}

describe('opening a route in the main window', () => {
  it.each([
    ['a path of two slashes', '//evil.example.test/x', NOT_IN_APP_PATH],
    ['a relative path', 'chat/1', NOT_IN_APP_PATH],
    ['an address', 'https://evil.example.test/', NOT_IN_APP_PATH],
    ['no path', undefined, NOT_IN_APP_PATH],
    ['the quick prompt', '/desktop/quick-prompt', NOT_MAIN_WINDOW_PATH],
    ['the quick prompt with a query', '/desktop/quick-prompt?text=hi', NOT_MAIN_WINDOW_PATH],
    ['the menu bar with a fragment', '/desktop/menu-bar#top', NOT_MAIN_WINDOW_PATH],
  ])('refuses %s with its sentence and does nothing', async (_name, path, sentence) => {
    const { call, seen, prompts } = setup();
    expect(await call('openInMainWindow', path, 'a prompt')).toEqual({ ok: false, message: sentence });
    expect([seen, prompts]).toEqual([[], []]);
  });

  it('shows the window, holds a prompt with text and takes the page to the route', async () => {
    const { call, seen, prompts } = setup();
    await call('openInMainWindow', '/chat/new?agent=a', '  Summarise this  ');
    await call('openInMainWindow', '/desktop/quick-prompt/history', ' \n\t');
    await call('openInMainWindow', '/chat/2', 7);
    expect(seen).toEqual([
      'show',
      'hide composer',
      'navigate /chat/new?agent=a',
      'show',
      'hide composer',
      'navigate /desktop/quick-prompt/history',
      'show',
      'hide composer',
      'navigate /chat/2',
    ]);
    expect(prompts).toEqual(['  Summarise this  ']);
  });
});

describe('the prompts held for the main window', () => {
  it('hands two prompts from the composer to the main page in order, once, and hides the composer on ask', async () => {
    const { call, seen } = setup();
    await call('openInMainWindow', '/chat/new', 'first');
    await call('openInMainWindow', '/chat/new', 'second');
    expect(await call('takeMainWindowPrompt')).toEqual({ ok: true, value: ['first', 'second'] });
    expect(await call('takeMainWindowPrompt')).toEqual({ ok: true, value: [] });
    seen.length = 0;
    await call('hideQuickPrompt');
    expect(seen).toEqual(['hide composer']);
  });

  it('are handed out in the order held, once', async () => {
    const { call, prompts } = setup();
    prompts.push('first', 'second');
    expect(await call('takeMainWindowPrompt')).toEqual({ ok: true, value: ['first', 'second'] });
    expect(await call('takeMainWindowPrompt')).toEqual({ ok: true, value: [] });
  });

  it('follow the router once the page says it navigates by event', async () => {
    const { call, seen } = setup();
    await call('navigationReady');
    expect(seen).toEqual(['router ready']);
  });
});
