import { cutText } from '../base/text-cut';
import type { PageView } from './browser-engine';
import type { ObstaclePass } from './obstacle-pass';

/** Marks a text cut short; a line feed and 45 characters. */
export const CUT = '\n[page cut: it was too long to return in full]';

/** The text when it has at most `max` characters, else its first `max` (never half a surrogate pair) and `CUT`. */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : cutText(text, max) + CUT;
}

/** The page as an agent reads it: the note, where the tab stands, title, address and the page reader's text. */
export function formatPage(view: PageView, maxChars: number, note: string | null): string {
  const lines = [
    ...(note === null ? [] : [note]),
    `Tab ${view.tab.index} of ${view.tab.count} (id ${view.tab.id})`,
    `Title: ${view.title === '' ? '(none)' : view.title}`,
    `URL: ${view.url}`,
    '',
    (view.text === '' ? '(the page has no text)' : view.text) + (view.truncated ? CUT : ''),
  ];
  return clip(lines.join('\n'), maxChars);
}

/** The agent's sentences about what an obstacle pass closed and what it left to the user; null for nothing. */
export function describePass(pass: ObstaclePass): string | null {
  const sentences = pass.dismissed.map(
    (entry) =>
      `Closed a ${entry.kind}${entry.source ? ` (${entry.source})` : ''} by choosing "${entry.choice}".`,
  );
  if (pass.kept.length > 0) {
    sentences.push(
      `Left open for the user: a ${pass.kept.join(', a ')} dialog. Tell the user if the work needs it.`,
    );
  }
  return sentences.length === 0 ? null : sentences.join(' ');
}
