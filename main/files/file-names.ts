import path from 'node:path';

/** "report.pdf" and 2 give "report (2).pdf"; a name whose only dot leads it has no extension. */
export function keptName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** A relative path that stays inside the folder it is joined to, with "/" between parts; else null. */
export function safeRelative(p: string): string | null {
  let normal = path.posix.normalize(p.replace(/\\/g, '/'));
  while (normal.startsWith('./')) normal = normal.slice(2);
  if (normal === '' || normal === '.' || normal.startsWith('/') || normal.includes('\0')) return null;
  if (normal.split('/').includes('..')) return null;
  return normal.replace(/\/+$/, '');
}
