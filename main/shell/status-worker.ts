import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Folder statuses read in bulk on a thread of their own: thousands of status reads cost the event
 * loop one message each way instead of one round trip each. The thread runs the few lines below,
 * which need nothing but Node itself.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, joined }) => {
  const paths = joined.split('\\0');
  const out = new Float64Array(paths.length * 4).fill(NaN);
  for (let i = 0; i < paths.length; i++) {
    try {
      const stat = lstatSync(paths[i], { throwIfNoEntry: false });
      if (stat === undefined || !stat.isDirectory()) continue;
      out.set([stat.dev, stat.ino, stat.ctimeMs, stat.mtimeMs], i * 4);
    } catch {}
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

/** A folder's identity and times; null when the path is not a folder (a link is not). */
export interface FolderStatus {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
  readonly mtimeMs: number;
}

export interface BulkStatus {
  /** One answer per path, in order; null when the reading could not be made at all. */
  folders(paths: readonly string[]): Promise<(FolderStatus | null)[] | null>;
}

/**
 * Threads the statuses are shared out to: the system reads several folders' statuses at once, and
 * a status read costs a few microseconds, so thousands of them take milliseconds on one thread.
 * Half the processors, and no more than eight: past that the messages cost more than they save.
 */
const THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** The threads are started on first use and kept; they hold the process open only while they work. */
export class StatusWorker implements BulkStatus {
  private workers: Worker[] | null = null;
  private broken = false;
  private nextId = 0;
  private readonly pending = new Map<number, (out: Float64Array | null) => void>();

  async folders(paths: readonly string[]): Promise<(FolderStatus | null)[] | null> {
    if (paths.length === 0) return [];
    const workers = this.started();
    if (workers === null) return null;
    const share = Math.ceil(paths.length / workers.length);
    const parts = await Promise.all(
      workers.map((worker, i) => this.ask(worker, paths.slice(i * share, (i + 1) * share))),
    );
    if (parts.some((part) => part === null)) return null;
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

  private ask(worker: Worker, paths: readonly string[]): Promise<Float64Array | null> {
    if (paths.length === 0) return Promise.resolve(new Float64Array(0));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.ref();
      // One text clones at once where thousands of small ones are cloned one by one; no path holds
      // a zero character.
      worker.postMessage({ id, joined: paths.join('\0') });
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
        worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => this.settle(id, out));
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

  private settle(id: number, out: Float64Array | null): void {
    const resolve = this.pending.get(id);
    if (resolve === undefined) return;
    this.pending.delete(id);
    if (this.pending.size === 0) for (const worker of this.workers ?? []) worker.unref();
    resolve(out);
  }
}
