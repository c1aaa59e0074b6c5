const ASSIGNMENT = /window\.__ORVANTH_CONFIG__\s*=\s*/;

/**
 * The configuration the chat server's runtime script assigns, or null. Only the first line of the
 * value is read, so a configuration spread over several lines does not parse; only text entries
 * whose keys begin "VITE_" are kept.
 */
export function parseRuntimeConfigScript(script: string): Record<string, string> | null {
  const code = script
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('//'))
    .join('\n');
  const found = ASSIGNMENT.exec(code);
  if (found === null) return null;
  const rest = code.slice(found.index + found[0].length);
  const lineEnd = rest.indexOf('\n');
  let value = (lineEnd < 0 ? rest : rest.slice(0, lineEnd)).trimEnd();
  if (value.endsWith(';')) value = value.slice(0, -1).trimEnd();
  if (value === 'null') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const config: Record<string, string> = {};
  for (const [key, entry] of Object.entries(parsed)) {
    if (key.startsWith('VITE_') && typeof entry === 'string') config[key] = entry;
  }
  return config;
}
