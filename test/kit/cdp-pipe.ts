import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from './chromium';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** Longest wait for Chromium to leave after it was asked to close; then it is killed. */
const CLOSE_WAIT_MS = 5000;

/**
 * Headless Chromium driven over the DevTools protocol on its own pipe (file descriptors 3 and 4,
 * NUL-terminated JSON), with a fresh profile folder removed after it exits. Commands to a page carry
 * the session id that `Target.attachToTarget` with `flatten` gives.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = '';
  private gone: Error | null = null;
  private readonly exited: Promise<void>;
  private readonly input: Writable;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.input = toBrowser;
    toBrowser.on('error', () => {});
    fromBrowser.on('error', () => {});
    fromBrowser.setEncoding('utf8').on('data', (chunk: string) => this.receive(chunk));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => this.fail(new Error('Chromium exited')));
  }

  /**
   * Starts Chromium with a fresh profile; its sandbox stays on unless we run as root. With
   * `debuggingPort`, it also listens for DevTools on a loopback port of its choosing, so that another
   * client (a benchmark's baseline) can drive the same browser.
   */
  static async launch(options: { debuggingPort?: boolean } = {}): Promise<CdpPipe> {
    const profile = mkdtempSync(join(realpathSync(tmpdir()), 'orvanth-chromium-'));
    const args = [
      ...CHROMIUM_FLAGS,
      '--remote-debugging-pipe',
      ...(options.debuggingPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
      // No host name resolves: pages reach the loopback fixture server by its address and nothing else.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(CHROMIUM_PATH, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const pipe = new CdpPipe(child, profile);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    await pipe.send('Browser.getVersion');
    return pipe;
  }

  /** The loopback address of the DevTools port, for a browser launched with one. */
  debuggingAddress(): string {
    const [port] = readFileSync(join(this.profile, 'DevToolsActivePort'), 'utf8').split('\n');
    return `http://127.0.0.1:${port}`;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  /** Hears an event of every session; the listener tells sessions apart by the id it is given. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Closes the browser, waits for it to leave (a profile must not be reused while it writes) and removes the profile. */
  async close(): Promise<void> {
    if (!this.gone) this.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(JSON.parse(text) as Record<string, unknown>);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) pending?.reject(new Error(error.message ?? 'DevTools error'));
      else pending?.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    const params = (message.params as Record<string, unknown>) ?? {};
    const sessionId = message.sessionId as string | undefined;
    for (const listener of [...(this.listeners.get(message.method as string) ?? [])]) {
      listener(params, sessionId);
    }
  }

  private fail(error: Error): void {
    this.gone = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
