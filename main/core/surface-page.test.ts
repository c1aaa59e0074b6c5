/*
 * Runs the generated page's script in a bare VM context with fake window and document objects,
 * then checks which messages end up written into the document. `loadSurface` cuts the script out
 * of the HTML, lets it register its listener and returns handles to post events and to read what
 * was written. Each case that posts messages loads a page of its own, so neither listeners nor
 * text carry over.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SURFACE_MESSAGE_TYPE, surfaceHostPage } from './surface-page';

interface MessageLike {
  source: unknown;
  origin: string;
  data: unknown;
}

/** Runs the page's one script against a fake window whose messages the test sends. */
function loadSurface(devServer: string | null) {
  const html = surfaceHostPage(devServer);
  // `[\s\S]` also matches line breaks; the script spans several lines, where a plain dot would
  // stop at the first.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1];
  if (script === undefined) throw new Error('no script in the surface page');
  // The page compares `event.source` with this object by identity, so another `{}` counts as a
  // stranger.
  const parent = {};
  const listeners = new Set<(event: MessageLike) => void>();
  const written: string[] = [];
  const window = {
    parent,
    addEventListener: (type: string, listener: (event: MessageLike) => void) => {
      if (type === 'message') listeners.add(listener);
    },
    removeEventListener: (type: string, listener: (event: MessageLike) => void) => {
      if (type === 'message') listeners.delete(listener);
    },
  };
  const document = {
    open: () => written.push('<open>'),
    write: (text: string) => written.push(text),
    close: () => written.push('<close>'),
  };
  // The script calls itself at once, so its listener is registered by the time this returns.
  runInNewContext(script, { window, document });
  return {
    parent,
    written,
    listening: () => listeners.size,
    post: (event: MessageLike) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

const valid = (html: unknown) => ({ type: SURFACE_MESSAGE_TYPE, html });

describe('the surface host page', () => {
  it('is a small HTML5 document in UTF-8 with one inline script', () => {
    const html = surfaceHostPage(null);
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it('ignores every message but one from its parent, sent from the application page, of the right type', () => {
    const surface = loadSurface(null);
    const { parent } = surface;
    for (const event of [
      { source: {}, origin: 'app://orvanth', data: valid('<p>not the parent</p>') },
      { source: parent, origin: 'app://surface', data: valid('<p>wrong origin</p>') },
      { source: parent, origin: 'https://evil.example', data: valid('<p>wrong origin</p>') },
      { source: parent, origin: 'http://localhost:5173', data: valid('<p>no dev server here</p>') },
      { source: parent, origin: 'app://orvanth', data: null },
      { source: parent, origin: 'app://orvanth', data: '<p>text</p>' },
      { source: parent, origin: 'app://orvanth', data: { type: 'other', html: '<p>other</p>' } },
      { source: parent, origin: 'app://orvanth', data: { html: '<p>untyped</p>' } },
    ]) {
      surface.post(event);
    }
    expect(surface.written).toEqual([]);
    // A refused message must not use up the page's single fill, so the listener has to be there
    // still.
    expect(surface.listening()).toBe(1);

    surface.post({ source: parent, origin: 'app://orvanth', data: valid('<h1>agent content</h1>') });
    expect(surface.written).toEqual(['<open>', '<h1>agent content</h1>', '<close>']);
    expect(surface.listening()).toBe(0);
    // The first valid message removed the listener before writing, so this one reaches nobody and
    // the text stays as it was.
    surface.post({ source: parent, origin: 'app://orvanth', data: valid('<h1>second</h1>') });
    expect(surface.written).toEqual(['<open>', '<h1>agent content</h1>', '<close>']);
  });

  it.each<[unknown, string]>([
    [42, '42'],
    ['', ''],
  ])('takes the html %j as text', (html, text) => {
    // The page passes `html` through `String`, so 42 is written as "42", and an empty string is
    // still written between open and close.
    const surface = loadSurface(null);
    surface.post({ source: surface.parent, origin: 'app://orvanth', data: valid(html) });
    expect(surface.written).toEqual(['<open>', text, '<close>']);
  });

  it('also accepts its parent on the development server', () => {
    // The trailing slash is deliberate input: message origins carry none and are matched exactly,
    // so the address must be reduced to its origin first.
    const surface = loadSurface('http://localhost:5173/');
    surface.post({ source: surface.parent, origin: 'http://localhost:5173', data: valid('<p>dev</p>') });
    expect(surface.written).toEqual(['<open>', '<p>dev</p>', '<close>']);
  });
});
