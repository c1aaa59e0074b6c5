/** A non-null object that is not a list: the only shape a frame or a record may have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list whose every element is a text; the empty list counts. */
export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * How deep lists and records of outside JSON may nest. No frame or record this system reads comes near
 * it, and the bound keeps every walk over such a value short, so none can run out of stack.
 */
export const MAX_JSON_DEPTH = 32;

/** True when no list or record in the value lies deeper than `max` levels, the value itself being the first. */
export function nestedWithin(value: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * Whether two JSON values are equal: the same texts, numbers, booleans and nulls in lists of the same
 * order and records of the same keys. Values nested deeper than `max` levels count as different.
 */
export function sameJson(a: unknown, b: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, unknown, number][] = [[a, b, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [x, y, depth] = next;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (depth > max || Array.isArray(x) !== Array.isArray(y)) return false;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(y, key)) return false;
      pending.push([(x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return true;
}
