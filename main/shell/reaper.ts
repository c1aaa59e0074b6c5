/*
 * Finds the processes that belong to one command and signals them. Each reading goes from ps
 * through parsePs to treeOf, and new members are remembered in a map that helps the next reading
 * recognise them. That is why readings repeat while the command runs: a process must be seen while
 * still linked to the tree to be recognised after it leaves. The owner calls start, reports the
 * root's end with rootExited, and calls stop to end the timer; kill takes a fresh reading of its
 * own.
 */
import { programRunner, type RunProgram } from '../base/program-runner';

/** One line of the process table. */
export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly uid: number;
  /**
   * Compared only for equality, to tell apart two processes that had the same pid.
   */
  readonly start: string;
}

export interface ReaperDeps {
  ps(): Promise<string>;
  holders(marker: string): Promise<number[]>;
  kill(pid: number, signal: NodeJS.Signals): void;
  readonly uid: number;
  readonly self: number;
}

export const PS = '/bin/ps';
/**
 * The equals signs leave the headers empty. lstart comes last because it contains spaces, and
 * parsePs takes the rest of the line as the start.
 */
export const PS_ARGS = ['-axo', 'pid=,ppid=,pgid=,uid=,lstart='];
export const LSOF = '/usr/sbin/lsof';
export const TRACK_MS = 1000;

const LIMITS = { timeoutMs: 10000, maxBuffer: 16 * 1024 * 1024 };

export function defaultDeps(
  run: RunProgram = programRunner.run,
  programs: { ps?: string; lsof?: string } = {},
): ReaperDeps {
  return {
    ps: async () => (await run(programs.ps ?? PS, PS_ARGS, LIMITS)).stdout,
    holders: async (marker) => {
      // -t prints bare pids, and -- keeps a marker that begins with a dash from being read as an
      // option. Pids 0 and 1 are filtered out below: signalling 0 would hit the application's own
      // group.
      const { stdout } = await run(programs.lsof ?? LSOF, ['-w', '-t', '--', marker], LIMITS);
      return stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^\d+$/.test(line))
        .map(Number)
        .filter((pid) => pid > 1);
    },
    kill: (pid, signal) => process.kill(pid, signal),
    uid: process.getuid?.() ?? -1,
    self: process.pid,
  };
}

export function parsePs(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s+(.*?)\s*$/.exec(line);
    if (!match) continue;
    rows.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      pgid: Number(match[3]),
      uid: Number(match[4]),
      start: match[5]!,
    });
  }
  return rows;
}

/** The rows of the command's process tree, in table order. */
export function treeOf(
  rows: readonly ProcessRow[],
  root: number,
  known: ReadonlyMap<number, string>,
  uid: number,
  rootAlive: boolean,
): ProcessRow[] {
  const candidates = rows.filter((r) => r.uid === uid && r.pid > 1);
  // Built from all users' rows, so an id now held by another user's process is still seen as
  // reused.
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  const groups = new Set<number>();
  for (const id of new Set([root, ...known.keys()])) {
    const row = byPid.get(id);
    // A group id is accepted when its leader is gone, when the leader still has the remembered
    // start, or when it is the live root before its first recording. A different start means the
    // id now belongs to someone else.
    const keep =
      row === undefined ||
      (known.has(id) && known.get(id) === row.start) ||
      (id === root && rootAlive && !known.has(root));
    if (keep) groups.add(id);
  }
  const members = new Set<number>();
  for (const row of candidates) {
    const seen = known.get(row.pid);
    if (seen !== undefined ? seen === row.start : row.pid === root && rootAlive) members.add(row.pid);
  }
  // Repeats until a pass adds nothing, since a child may be listed before its parent and a newly
  // accepted group may claim rows already passed over.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of candidates) {
      if (members.has(row.pid)) continue;
      if (members.has(row.ppid) || groups.has(row.pgid)) {
        members.add(row.pid);
        grew = true;
      }
    }
    for (const row of candidates) {
      // Only a member that leads its group opens that group. A member sitting in a foreign group
      // does not pull the others in.
      if (members.has(row.pid) && row.pgid === row.pid && !groups.has(row.pid)) {
        groups.add(row.pid);
        grew = true;
      }
    }
  }
  return candidates.filter((r) => members.has(r.pid));
}

/**
 * Follows one command's processes by reading the process table, so that background jobs and
 * processes that left its group can be ended with it. Ids are remembered with their start times,
 * so a reused id is never taken for the command's.
 */
export class Reaper {
  /**
   * Pid to start time as first seen. Entries are not removed, so a process stays recognisable
   * after its parent has exited.
   */
  private readonly known = new Map<number, string>();
  private rootAlive = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly deps: ReaperDeps;

  constructor(
    readonly root: number,
    readonly marker: string | null,
    deps: Partial<ReaperDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Does nothing while a timer is running. The first reading starts at once, and unref keeps the
   * timer from holding Node open.
   */
  start(interval: number = TRACK_MS): void {
    if (this.timer) return;
    void this.track();
    this.timer = setInterval(() => void this.track(), interval);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * From here on the root's pid counts only if its remembered start still matches.
   */
  rootExited(): void {
    this.rootAlive = false;
  }

  async track(): Promise<ProcessRow[]> {
    // A failed ps reads as an empty table: this reading finds nothing, but the remembered
    // processes stay.
    const rows = parsePs(await this.deps.ps().catch(() => ''));
    const tree = treeOf(rows, this.root, this.known, this.deps.uid, this.rootAlive);
    for (const row of tree) if (!this.known.has(row.pid)) this.known.set(row.pid, row.start);
    return tree;
  }

  async kill(signal: NodeJS.Signals): Promise<number[]> {
    const ids = new Set((await this.track()).map((r) => r.pid));
    if (this.marker !== null) {
      for (const pid of await this.deps.holders(this.marker).catch(() => [])) ids.add(pid);
    }
    // The application may hold the marker open itself, and would then be among the holders and
    // signal itself.
    ids.delete(this.deps.self);
    const signalled: number[] = [];
    for (const pid of ids) {
      // A process can exit between the reading and the signal. The error is dropped so the
      // remaining ones are still signalled, and the returned list holds each pid that was tried.
      try {
        this.deps.kill(pid, signal);
      } catch {}
      signalled.push(pid);
    }
    return signalled;
  }
}
