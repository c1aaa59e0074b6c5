import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Folder statuses read in bulk on a thread of their own: thousands of status reads cost the event
 * loop one message each way instead of one round trip each. A thread can also keep a set of
 * folders with the statuses they had, and answer later whether any of them changed, so that the
 * paths cross over once. The thread runs the few lines below, which need nothing but Node itself.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const watched = new Map();
// Identity and times of a folder into out at i * 4; false when the path is not a folder.
function status(path, out, i) {
  try {
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isDirectory()) return false;
    out[i * 4] = stat.dev;
    out[i * 4 + 1] = stat.ino;
    out[i * 4 + 2] = stat.ctimeMs;
    out[i * 4 + 3] = stat.mtimeMs;
    return true;
  } catch {
    return false;
  }
}
function changed(kept) {
  if (kept === undefined) return true;
  const now = new Float64Array(4);
  for (let i = 0; i < kept.paths.length; i++) {
    if (!status(kept.paths[i], now, 0)) return true;
    for (let j = 0; j < 4; j++) if (now[j] !== kept.was[i * 4 + j]) return true;
  }
  return false;
}
parentPort.on('message', (message) => {
  if (message.drop !== undefined) watched.delete(message.drop);
  else if (message.watch !== undefined)
    watched.set(message.watch, { paths: message.joined.split('\\0'), was: message.was });
  else if (message.check !== undefined)
    parentPort.postMessage({ id: message.id, answer: changed(watched.get(message.check)) });
  else {
    const paths = message.joined.split('\\0');
    const out = new Float64Array(paths.length * 4).fill(NaN);
    for (let i = 0; i < paths.length; i++) status(paths[i], out, i);
    parentPort.postMessage({ id: message.id, answer: out }, [out.buffer]);
  }
});
`;

/** A folder's identity and times; null when the path is not a folder (a link is not). */
export interface FolderStatus {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
  readonly mtimeMs: number;
}

/** Folders whose statuses the threads keep. */
export interface FolderWatch {
  /** Whether any folder's status differs from the one kept; true also when that cannot be told. */
  changed(): Promise<boolean>;
  /** Lets the threads forget the folders. */
  drop(): void;
}

export interface BulkStatus {
  /** One answer per path, in order; null when the reading could not be made at all. */
  folders(paths: readonly string[]): Promise<(FolderStatus | null)[] | null>;
  /** Keeps the folders with the statuses given; null when the threads cannot keep them. */
  watch(paths: readonly string[], statuses: readonly FolderStatus[]): FolderWatch | null;
}

/**
 * Threads the statuses are shared out to: the system reads several folders' statuses at once, and
 * a status read costs a few microseconds, so thousands of them take milliseconds on one thread.
 * Two thirds of the processors, and no more than ten: past that the threads wait on one another in
 * the system more than they gain.
 */
const THREADS = Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3)));

/** The threads are started on first use and kept; they hold the process open only while they work. */
export class StatusWorker implements BulkStatus {
  private workers: Worker[] | null = null;
  private broken = false;
  private nextId = 0;
  private readonly pending = new Map<number, (answer: unknown) => void>();

  async folders(paths: readonly string[]): Promise<(FolderStatus | null)[] | null> {
    if (paths.length === 0) return [];
    const workers = this.started();
    if (workers === null) return null;
    const share = Math.ceil(paths.length / workers.length);
    const parts = await Promise.all(
      workers.map((worker, i) => {
        const part = paths.slice(i * share, (i + 1) * share);
        // One text clones at once where thousands of small ones are cloned one by one; no path
        // holds a zero character.
        return part.length === 0 ? new Float64Array(0) : this.ask(worker, { joined: part.join('\0') });
      }),
    );
    if (parts.some((part) => !(part instanceof Float64Array))) return null;
    const out: (FolderStatus | null)[] = [];
    for (const part of parts as Float64Array[]) {
      for (let i = 0; i < part.length; i += 4) {
        out.push(
          Number.isNaN(part[i]!)
            ? null
            : { dev: part[i]!, ino: part[i + 1]!, ctimeMs: part[i + 2]!, mtimeMs: part[i + 3]! },
        );
      }
    }
    return out;
  }

  watch(paths: readonly string[], statuses: readonly FolderStatus[]): FolderWatch | null {
    const workers = this.started();
    if (workers === null) return null;
    const key = this.nextId++;
    const share = Math.ceil(paths.length / workers.length);
    const holding: Worker[] = [];
    for (let i = 0; i * share < paths.length; i++) {
      const part = paths.slice(i * share, (i + 1) * share);
      const was = new Float64Array(part.length * 4);
      for (let j = 0; j < part.length; j++) {
        const { dev, ino, ctimeMs, mtimeMs } = statuses[i * share + j]!;
        was.set([dev, ino, ctimeMs, mtimeMs], j * 4);
      }
      workers[i]!.postMessage({ watch: key, joined: part.join('\0'), was }, [was.buffer]);
      holding.push(workers[i]!);
    }
    // Messages reach a thread in order: a check asked after the watch finds it there.
    return {
      changed: async () => {
        if (this.workers !== workers) return true;
        const answers = await Promise.all(holding.map((worker) => this.ask(worker, { check: key })));
        return answers.some((answer) => answer !== false);
      },
      drop: () => {
        if (this.workers === workers) for (const worker of holding) worker.postMessage({ drop: key });
      },
    };
  }

  /** Resolves with the thread's answer, or null once the threads have failed. */
  private ask(worker: Worker, message: object): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, ...message });
    });
  }

  private started(): Worker[] | null {
    if (this.workers !== null || this.broken) return this.workers;
    try {
      const workers = Array.from({ length: THREADS }, () => new Worker(SOURCE, { eval: true }));
      const fail = () => {
        this.broken = true;
        this.workers = null;
        for (const worker of workers) void worker.terminate();
        for (const id of [...this.pending.keys()]) this.settle(id, null);
      };
      for (const worker of workers) {
        worker.on('message', ({ id, answer }: { id: number; answer: unknown }) => this.settle(id, answer));
        worker.on('error', fail);
        worker.on('exit', fail);
        worker.unref();
      }
      this.workers = workers;
    } catch {
      this.broken = true;
    }
    return this.workers;
  }

  private settle(id: number, answer: unknown): void {
    const resolve = this.pending.get(id);
    if (resolve === undefined) return;
    this.pending.delete(id);
    if (this.pending.size === 0) for (const worker of this.workers ?? []) worker.unref();
    resolve(answer);
  }
}
