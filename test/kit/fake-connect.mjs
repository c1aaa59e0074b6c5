#!/usr/bin/env node
// A stand-in for the connect companion: it answers `status --json`, `setup --json`,
// `install-agent` and `login --json` as the control file of its folder says, and logs each run.
//
// Usage: fake-connect.mjs <folder> <command> [args...]. The folder holds `control.json` and
// receives `log.jsonl`. Control: command -> rule, or a list of rules, one per run of that command
// so far (the last repeating). A rule may hold: lines (texts or objects written one per line,
// `delayMs` apart), exit (the exit code, default 0), hang (stay until killed after the lines),
// grandchild (leave a child process holding standard output open for 20 s).
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir, ...argv] = process.argv.slice(2);
const command = argv[0] ?? '';
const read = (file, fallback) => {
  try {
    return readFileSync(join(dir, file), 'utf8');
  } catch {
    return fallback;
  }
};
const earlier = read('log.jsonl', '')
  .split('\n')
  .filter((line) => line !== '' && JSON.parse(line).argv?.[0] === command).length;
const log = (entry) =>
  appendFileSync(join(dir, 'log.jsonl'), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
log({ argv, embedded: process.env.ORVANTH_CONNECT_EMBEDDED ?? null });

const rules = JSON.parse(read('control.json', '{}'))[command] ?? {};
const rule = Array.isArray(rules) ? rules[Math.min(earlier, rules.length - 1)] : rules;

// Never outlive a test that forgot to stop us.
setTimeout(() => process.exit(0), 30000).unref();

if (rule.grandchild) {
  // The folder in its command line tells the test that the id is still this child's.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', dir], {
    stdio: ['ignore', 'inherit', 'ignore'],
    detached: true,
  });
  log({ grandchild: child.pid });
  child.unref();
}

const lines = rule.lines ?? [];
const write = (index) => {
  if (index >= lines.length) {
    if (rule.hang) setInterval(() => {}, 1000);
    else process.stdout.write('', () => process.exit(rule.exit ?? 0));
    return;
  }
  const line = lines[index];
  process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  setTimeout(() => write(index + 1), rule.delayMs ?? 0);
};
write(0);
