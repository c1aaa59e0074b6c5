#!/usr/bin/env node
// Swaps a folder back and forth, as fast as it can, between the real folder and a link to another
// place: the race an agent's own commands can run against the file tools in a folder it may write.
//
// Usage: swap-links.mjs <place> <link target> <most milliseconds>. Writes "swapping" once the
// first swap is done; stops when its input closes or the time is up, leaves the real folder at
// <place> and writes "swaps <count>". A folder someone else makes at <place> while it is empty for
// a moment is moved aside to <place>.made-<n>.
import { renameSync, rmSync, symlinkSync } from 'node:fs';

const [place, target, most] = process.argv.slice(2);
const aside = `${place}.swapped-out`;
const until = Date.now() + Number(most);
let swaps = 0;
let made = 0;
let stopping = false;

/** Runs a step that needs <place> free, moving aside whatever was made there meanwhile. */
function free(step) {
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (error.code !== 'EEXIST' && error.code !== 'ENOTEMPTY') throw error;
      renameSync(place, `${place}.made-${made++}`);
    }
  }
}

function swap() {
  renameSync(place, aside);
  free(() => symlinkSync(target, place));
  rmSync(place);
  free(() => renameSync(aside, place));
  swaps++;
}

function batch() {
  if (stopping || Date.now() > until) {
    process.stdout.write(`swaps ${swaps}\n`);
    return;
  }
  // A batch at a time, so the end of the input is heard in between.
  for (let i = 0; i < 200; i++) swap();
  setImmediate(batch);
}

process.stdin.on('end', () => {
  stopping = true;
});
process.stdin.resume();
swap();
process.stdout.write('swapping\n');
setImmediate(batch);
