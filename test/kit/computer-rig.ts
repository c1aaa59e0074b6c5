/*
 * Builds a complete computer-control setup for a test and hands back its parts, so the test can
 * drive calls and then inspect what happened. A call goes through the control object, which puts
 * consent questions to a scripted asker and reaches the machine through the native facade built
 * over the fakes. The callbacks given to the control append to plain arrays that the test reads
 * afterwards. Policy and permissions are shared mutable objects, so changing a field in the middle
 * of a test affects later reads. One fake clock supplies the time, the rate limiting time and the
 * timers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type JsonStore, jsonStore } from '../../main/base/json-store';
import type { AxReader } from '../../main/computer/ax-reader';
import {
  type ComputerCall,
  ComputerControl,
  type ConsentContext,
  type CursorsHook,
} from '../../main/computer/computer-control';
import type { ScreenPermission } from '../../main/computer/computer-texts';
import { Consent, type ConsentFile } from '../../main/computer/consent';
import { makeNativeFacade } from '../../main/computer/native-facade';
import type { Os } from '../../main/platform/os';
import type { Point } from '../../main/platform/screen';
import { FakeCapture } from './fake-capture';
import { FakeClock } from './fake-clock';
import { FakeHelperClient } from './fake-helper-client';
import { FakeImages } from './fake-images';
import { type FakeDisplayOptions, FakeScreen } from './fake-screen';

export const RIG_OWN_IDS = ['ai.orvanth.desktop', 'ai.orvanth.desktop.dev'];

/** Asks as the test says: at once with `next`, or held (next null) until `answer`, and "deny" on abort. */
export class ScriptedAsker {
  next: string | null = 'session';
  readonly asked: { conversationId: string; context: ConsentContext; signal: AbortSignal }[] = [];
  private readonly held: ((decision: string) => void)[] = [];

  /**
   * An arrow property rather than a method, because the rig passes `asker.ask` on its own and
   * `this` must still be this asker. The question is recorded before it is answered, so a test can
   * see one that is still held.
   */
  readonly ask = (conversationId: string, signal: AbortSignal, context: ConsentContext): Promise<string> => {
    this.asked.push({ conversationId, context, signal });
    if (this.next !== null) return Promise.resolve(this.next);
    return new Promise((resolve) => {
      this.held.push(resolve);
      signal.addEventListener('abort', () => resolve('deny'), { once: true });
    });
  };

  /**
   * Settles every held question with the same decision. `splice(0)` empties the list first, so a
   * question is answered once; one already denied by an abort is still in the list, but resolving
   * its promise again has no effect. With nothing held the decision is dropped, not kept for the
   * next question.
   */
  answer(decision: string): void {
    for (const resolve of this.held.splice(0)) resolve(decision);
  }
}

export interface RigOptions {
  os?: Os;
  displays?: FakeDisplayOptions[];
  /** The consent file's store; by default the real one in the folder. */
  store?: JsonStore<ConsentFile>;
  /** The accessibility reader; none by default. */
  ax?: AxReader;
  cursors?: CursorsHook;
}

/**
 * Computer control over the real native facade, whose input helper, screen and captures are in
 * memory, with the real consent store in a temporary folder and a fake clock for every timer.
 */
export function computerRig(dir: string, options: RigOptions = {}) {
  const os = options.os ?? 'darwin';
  const clock = new FakeClock();
  const helper = new FakeHelperClient();
  const screen = new FakeScreen(
    options.displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 } }],
  );
  const capture = new FakeCapture();
  const permissions = { screen: true, accessibility: true };
  const native = makeNativeFacade({
    os,
    helper,
    screen,
    capture,
    images: new FakeImages(),
    bundleIds: RIG_OWN_IDS,
    pids: () => [100],
    shield: async () => () => {},
    macPermissions: () => permissions,
  });
  // `storedGrants` reads this path directly, so it does not consult a store passed in
  // `options.store`.
  const consentFile = join(dir, 'computer-consent.json');
  const consent = new Consent(options.store ?? jsonStore<ConsentFile>(consentFile));
  const asker = new ScriptedAsker();
  const policy = { allowed: true, allowedApps: [] as string[], limitRiskyApps: false, browserAllowed: true };
  const hud: [boolean, string | null][] = [];
  const missing: ScreenPermission[] = [];
  const logs: string[] = [];
  const pointers: { conversationId: string; agentName: string | null; at: Point; avoid: Point[] }[] = [];
  // A number would be copied into the returned object and stay at 0, so the rig returns a function
  // that reads the current count.
  let pointerClears = 0;
  const waits: number[] = [];
  const control = new ComputerControl({
    native,
    consent,
    ask: asker.ask,
    hud: (active, conversationId) => hud.push([active, conversationId]),
    ownBundleIds: RIG_OWN_IDS,
    ax: options.ax ?? null,
    cursors: options.cursors ?? null,
    pointer: {
      show: (conversationId, agentName, at, avoid) => pointers.push({ conversationId, agentName, at, avoid }),
      clear: () => {
        pointerClears += 1;
      },
    },
    allowedApps: () => policy.allowedApps,
    allowed: () => policy.allowed,
    limitRiskyApps: () => policy.limitRiskyApps,
    browserAllowed: () => policy.browserAllowed,
    appName: 'Mirvo',
    missingPermission: (permission) => missing.push(permission),
    log: (line) => logs.push(line),
    now: clock.now,
    rateClock: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Takes no real time: a settle of 50 ms adds 50 to `waits` and moves the fake clock's time on
    // by 50.
    settle: async (ms) => {
      waits.push(ms);
      clock.time += ms;
    },
  });
  let seq = 0;
  // The first call gets the id `call-1`, the next `call-2`. `frame` is spread last, so it can
  // replace any default, such as the conversation id.
  const call = (tool: string, args: Record<string, unknown> = {}, frame: ComputerCall = {}) => {
    seq += 1;
    return control.handle({
      call_id: `call-${seq}`,
      tool,
      arguments: args,
      conversation_id: 'conv-1',
      ...frame,
    });
  };
  return {
    os,
    control,
    helper,
    screen,
    capture,
    clock,
    consent,
    asker,
    policy,
    permissions,
    hud,
    missing,
    logs,
    pointers,
    pointerClears: () => pointerClears,
    waits,
    call,
    /** The stored list of `computer-consent.json`, or null without the file. */
    storedGrants: (): string[] | null => {
      try {
        return (JSON.parse(readFileSync(consentFile, 'utf8')) as ConsentFile).always;
      } catch {
        // Text that does not parse also ends here, so null alone does not prove the file is
        // absent.
        return null;
      }
    },
    /** The input commands the helper got, without the refusal lists every one carries. */
    inputs: (op?: string) =>
      helper
        .commands(op)
        .map(({ denyBundles, allowApps, viewOnlyApps, clickOnlyApps, refuseSecure, ...rest }) => rest),
  };
}

export type ComputerRig = ReturnType<typeof computerRig>;
