import { isRecord } from '../base/json-values';
import { LIMITS } from '../base/limits';

/** The states a rendered line shows, in the node's own order. */
export const SHOWN_STATES: ReadonlySet<string> = new Set([
  'focused',
  'selected',
  'checked',
  'expanded',
  'collapsed',
  'disabled',
  'secure',
]);

const MAX_ROLE_CHARS = 40;
const MAX_NAME_CHARS = 120;
const MAX_VALUE_CHARS = 200;
const SHORT_REF = /:(e\d{1,6})$/;

/** An element of a snapshot, by its short reference. */
export interface AxElement {
  qualified: string;
  role: string;
  name: string;
  states: string[];
}

export interface RenderedTree {
  text: string;
  refs: Map<string, AxElement>;
  cut: boolean;
}

/** White space made single and trimmed, cut with "…" past `max`; anything but text is empty. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * The tree as indented lines with short references, within `maxChars` characters: a line that
 * would pass the budget is left out and ends the rendering.
 */
export function renderTree(tree: unknown, maxChars: number = LIMITS.max_snapshot_chars): RenderedTree {
  const lines: string[] = [];
  const refs = new Map<string, AxElement>();
  let length = 0;
  // Depth first without recursion: a reader's tree may nest deeper than the call stack goes.
  const pending: [unknown, number][] = [[tree, 0]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (!isRecord(node)) continue;
    const role = clean(node.role, MAX_ROLE_CHARS) || 'element';
    const name = clean(node.name, MAX_NAME_CHARS);
    const value = clean(node.value, MAX_VALUE_CHARS);
    const states = Array.isArray(node.states)
      ? node.states.filter((s): s is string => typeof s === 'string')
      : [];
    const qualified = typeof node.ref_id === 'string' ? node.ref_id : '';
    const ref = SHORT_REF.exec(qualified)?.[1] ?? null;
    const children = Array.isArray(node.children) ? node.children : [];
    const writes = ref !== null || name !== '' || value !== '';
    if (writes) {
      const line = renderLine(depth, role, name, value, states, ref);
      if (length + line.length + 1 > maxChars) return { text: lines.join('\n'), refs, cut: true };
      lines.push(line);
      length += line.length + 1;
      if (ref !== null) refs.set(ref, { qualified, role, name, states });
    }
    // A node that writes nothing leaves its children at its own depth.
    const childDepth = writes ? depth + 1 : depth;
    for (let i = children.length - 1; i >= 0; i--) pending.push([children[i], childDepth]);
  }
  return { text: lines.join('\n'), refs, cut: false };
}

function renderLine(
  depth: number,
  role: string,
  name: string,
  value: string,
  states: string[],
  ref: string | null,
): string {
  const parts = [`${'  '.repeat(depth)}- ${role}`];
  if (name !== '') parts.push(JSON.stringify(name));
  // A secure field shows that it is one, never what it holds.
  if (value !== '' && !states.includes('secure')) parts.push(`value=${JSON.stringify(value)}`);
  const shown = states.filter((s) => SHOWN_STATES.has(s));
  if (shown.length > 0) parts.push(`(${shown.join(', ')})`);
  if (ref !== null) parts.push(`[${ref}]`);
  return parts.join(' ');
}
