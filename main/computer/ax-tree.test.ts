import { describe, expect, it } from 'vitest';
import { clean, renderTree } from './ax-tree';

const node = (ref: string | null, fields: Record<string, unknown> = {}, children: unknown[] = []) => ({
  ...(ref === null ? {} : { ref_id: `app:win:${ref}` }),
  ...fields,
  children,
});

describe('renderTree', () => {
  it('writes one line per element with its name, value, shown states and short ref', () => {
    const tree = node('e1', { role: 'window', name: 'Notes' }, [
      node('e2', { role: 'button', name: 'Say "hi"', states: ['focused', 'enabled', 'disabled'] }),
      node('e3', { role: 'text field', value: '  two \n words ', states: [7, 'selected'] }),
      node('e4', { role: '' }),
    ]);
    const { text, refs, cut } = renderTree(tree);
    expect(text).toBe(
      [
        '- window "Notes" [e1]',
        '  - button "Say \\"hi\\"" (focused, disabled) [e2]',
        '  - text field value="two words" (selected) [e3]',
        '  - element [e4]',
      ].join('\n'),
    );
    expect(cut).toBe(false);
    expect(refs.get('e2')).toEqual({
      qualified: 'app:win:e2',
      role: 'button',
      name: 'Say "hi"',
      states: ['focused', 'enabled', 'disabled'],
    });
    expect([...refs.keys()]).toEqual(['e1', 'e2', 'e3', 'e4']);
  });

  it('lifts the children of an empty node to its own depth and skips non-objects', () => {
    const tree = node('e1', { role: 'window' }, [
      node(null, { role: 'group' }, [node('e2', { role: 'button', name: 'OK' }), 'junk', null]),
      node(null, { role: 'group', ref_id: 'no-short-ref' }, [node('e3', { role: 'link' })]),
    ]);
    expect(renderTree(tree).text).toBe('- window [e1]\n  - button "OK" [e2]\n  - link [e3]');
  });

  it('never writes a secure field value, but shows that it is secure', () => {
    const { text } = renderTree(node('e1', { role: 'field', value: 'hunter2', states: ['secure'] }));
    expect(text).toBe('- field (secure) [e1]');
  });

  it('stops at the last whole line within the budget', () => {
    const tree = node(null, {}, [
      node('e1', { role: 'a' }),
      node('e2', { role: 'b' }),
      node('e3', { role: 'c' }),
    ]);
    // Each line is 11 characters and its line feed one more.
    expect(renderTree(tree, 24)).toMatchObject({ text: '- a [e1]\n- b [e2]', cut: true });
    expect(renderTree(tree, 27).cut).toBe(false);
    expect([...renderTree(tree, 24).refs.keys()]).toEqual(['e1', 'e2']);
  });

  it('takes a later node with the same short ref, and survives a very deep tree', () => {
    const same = node(null, {}, [node('e1', { name: 'first' }), { ref_id: 'other:e1', name: 'second' }]);
    expect(renderTree(same).refs.get('e1')?.qualified).toBe('other:e1');
    let deep: unknown = node('e1', { name: 'leaf' });
    for (let i = 0; i < 100000; i++) deep = { children: [deep] };
    expect(renderTree(deep).text).toBe('- element "leaf" [e1]');
  });

  it('cleans texts', () => {
    expect(clean(' a \t b ', 10)).toBe('a b');
    expect(clean('abcdef', 4)).toBe('abc…');
    expect(clean(42, 4)).toBe('');
  });
});
