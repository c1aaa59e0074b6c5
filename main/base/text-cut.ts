/**
 * The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair: a
 * lone half shows as garbage and is no valid Unicode text.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
