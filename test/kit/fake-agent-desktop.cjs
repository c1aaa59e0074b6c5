#!/usr/bin/env node
// A stand-in for the accessibility reader: one process per command, which logs its arguments and
// environment and prints what the control file of its folder says for the command's verb.
//
// It is installed as a copy whose first line names this Node, so that nothing stands between the
// client and it (no shell, no environment of its own). The folder it lies in holds `control.json`
// and receives `log.jsonl`. The verb is the first word after the cursor scope (`--session <id>
// --agent-id <agent>`), two words for "session" and "cursor-overlay". Control fields:
//   ops   verb -> rule or list of rules; the first rule whose `match` words all appear among the
//         arguments is used. A rule may hold: answer (the envelope), pretty (print it over several
//         lines), before (lines printed first), raw (text printed instead), delayMs, hang (never
//         end), exit (exit code after printing), flood (bytes of garbage printed instead),
//         selfKill (end by SIGKILL), ignoreTerm (outlive SIGTERM).
const { appendFileSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const dir = dirname(process.argv[1]);
const args = process.argv.slice(2);
const control = (() => {
  try {
    return JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8'));
  } catch {
    return {};
  }
})();

let rest = args;
while (rest[0] === '--session' || rest[0] === '--agent-id') rest = rest.slice(2);
const verb =
  rest[0] === 'session' || rest[0] === 'cursor-overlay' ? rest.slice(0, 2).join(' ') : (rest[0] ?? '');
appendFileSync(
  join(dir, 'log.jsonl'),
  `${JSON.stringify({ pid: process.pid, verb, args, env: process.env })}\n`,
);

function defaultAnswer() {
  switch (verb) {
    case 'session list':
      return { ok: true, data: { sessions: [] } };
    case 'session start':
      return { ok: true, data: { session_id: 'fake-session' } };
    default:
      return { ok: true, data: {} };
  }
}

const rules = control.ops?.[verb];
const list = Array.isArray(rules) ? rules : rules ? [rules] : [];
const rule = list.find((r) => (r.match ?? []).every((word) => args.includes(word))) ?? {};

if (rule.ignoreTerm) process.on('SIGTERM', () => {});
// Never outlive a test that forgot to stop us.
const lifetime = setTimeout(() => process.exit(0), 30000);

function act() {
  if (rule.selfKill) process.kill(process.pid, 'SIGKILL');
  if (rule.hang) return;
  if (typeof rule.flood === 'number') {
    const chunk = 'x'.repeat(65536);
    let left = rule.flood;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!process.stdout.write(chunk)) {
          process.stdout.once('drain', pump);
          return;
        }
      }
      finish();
    };
    pump();
    return;
  }
  const lines = [...(rule.before ?? [])];
  if (rule.raw !== undefined) lines.push(rule.raw);
  else lines.push(JSON.stringify(rule.answer ?? defaultAnswer(), null, rule.pretty ? 2 : undefined));
  process.stdout.write(`${lines.join('\n')}\n`, finish);
}

function finish() {
  clearTimeout(lifetime);
  process.exitCode = typeof rule.exit === 'number' ? rule.exit : 0;
}

if (rule.delayMs) setTimeout(act, rule.delayMs);
else act();
