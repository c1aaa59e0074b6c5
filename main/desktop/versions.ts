/** The release numbers of a version text: no leading "v", nothing from the first "-" or "+". */
function releaseParts(version: string): number[] {
  const release = version.replace(/^v/, '').split(/[-+]/, 1)[0]!;
  return release.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** 1, 0 or -1 as the first version's release numbers are later, equal or earlier. */
export function compareVersions(a: string, b: string): number {
  const left = releaseParts(a);
  const right = releaseParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The pre-release tag: what follows the first "-", build metadata cut off; null without one. */
function preRelease(version: string): string | null {
  const base = version.replace(/^v/, '').split('+', 1)[0]!;
  const dash = base.indexOf('-');
  return dash < 0 ? null : base.slice(dash + 1);
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether the first version is later than the second, pre-release tags included. */
export function isNewerVersion(a: string, b: string): boolean {
  const release = compareVersions(a, b);
  if (release !== 0) return release > 0;
  const left = preRelease(a);
  const right = preRelease(b);
  if (left === null || right === null) return left === null && right !== null;
  const x = left.split('.');
  const y = right.split('.');
  for (let i = 0; ; i++) {
    if (i >= x.length) return false;
    if (i >= y.length) return true;
    const order = compareIdentifiers(x[i]!, y[i]!);
    if (order !== 0) return order > 0;
  }
}
