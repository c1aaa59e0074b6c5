#!/usr/bin/env node
// A stand-in for the input helper program: it speaks the helper's JSON lines on stdin and stdout,
// answers each command in order as the control file of its folder says, and logs what it got.
//
// Usage: fake-input-helper.mjs <folder>. The folder holds `control.json` (read again for every
// command) and receives `log.jsonl`. Control fields:
//   trusted      the Accessibility state this process reports (read once, at its start), or a list
//                of them, one per process started so far
//   exitAtStart  exit at once with this code
//   ops          op -> rule or list of rules; the first rule whose `match` fields all equal the
//                command's is used. A rule may hold: delayMs, hang (never answer), exit (code,
//                instead of answering), closeInput (close stdin, then answer), raw (a line written instead of the answer), before (lines
//                or objects written before the answer), answer (the answer object).
//   press        the lines written on SIGUSR1 (default: one Esc event of the watch now armed)
import { appendFileSync, closeSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
const readControl = () => {
  try {
    return JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8'));
  } catch {
    return {};
  }
};
const log = (entry) =>
  appendFileSync(join(dir, 'log.jsonl'), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
const write = (line) => process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);

// The handler goes in first: without one, SIGUSR1 would end the process.
let armed = null;
process.on('SIGUSR1', () => {
  const lines = readControl().press ?? [{ event: 'escape', generation: armed }];
  for (const line of lines) write(line);
  log({ pressed: true });
});

// `trusted` may list one value per process started so far (this one included), the last repeating.
const atStart = readControl();
const started = (() => {
  try {
    return readFileSync(join(dir, 'log.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('"start":true')).length;
  } catch {
    return 0;
  }
})();
const trusted = Array.isArray(atStart.trusted)
  ? atStart.trusted[Math.min(started, atStart.trusted.length - 1)]
  : (atStart.trusted ?? true);
log({ start: true });
if (typeof atStart.exitAtStart === 'number') process.exit(atStart.exitAtStart);

// Never outlive a test that forgot to stop us.
const lifetime = setTimeout(() => process.exit(0), 30000);
let inputEnded = false;
let busy = false;
const queue = [];

function defaultAnswer(command) {
  switch (command.op) {
    case 'permissions':
      return { ok: true, accessibility: trusted };
    case 'position':
      return { ok: true, x: 10, y: 20 };
    case 'facts':
      return { ok: true, default_browser: 'com.apple.Safari', keyboards: ['com.apple.keylayout.US'] };
    case 'windows':
      return { ok: true, windows: [] };
    case 'apps':
      return { ok: true, apps: [] };
    default:
      return { ok: true };
  }
}

function ruleFor(command) {
  const rules = readControl().ops?.[command.op];
  const list = Array.isArray(rules) ? rules : rules ? [rules] : [];
  return (
    list.find((rule) =>
      Object.entries(rule.match ?? {}).every(
        ([key, value]) => JSON.stringify(command[key]) === JSON.stringify(value),
      ),
    ) ?? {}
  );
}

function next() {
  if (busy) return;
  const command = queue.shift();
  if (command === undefined) {
    if (inputEnded) {
      clearTimeout(lifetime);
      process.exit(0);
    }
    return;
  }
  busy = true;
  const rule = ruleFor(command);
  if (command.op === 'escape_watch') armed = command.on ? (command.generation ?? null) : null;
  const act = () => {
    for (const line of rule.before ?? []) write(line);
    if (typeof rule.exit === 'number') process.exit(rule.exit);
    if (rule.closeInput) closeSync(0);
    if (rule.hang) return;
    write(rule.raw ?? rule.answer ?? defaultAnswer(command));
    busy = false;
    next();
  };
  if (rule.delayMs) setTimeout(act, rule.delayMs);
  else act();
}

let buffer = '';
process.stdin.on('error', () => {});
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    try {
      const command = JSON.parse(line);
      log({ got: command });
      queue.push(command);
    } catch {
      log({ bad: line });
    }
  }
  next();
});
process.stdin.on('end', () => {
  inputEnded = true;
  next();
});
