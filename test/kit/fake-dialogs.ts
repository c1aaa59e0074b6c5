import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ParentWindow,
} from '../../main/platform/dialogs';

/** What a scripted box does: press a button by index, close with Escape, fail, or stay open. */
export type BoxAnswer = number | 'escape' | 'wait' | Error;

/** One message box the code under test opened; a test answers it like a user would. */
export class FakeBox {
  open = true;
  response: number | null = null;

  constructor(
    /** The window the box is modal to; null when it was shown free-standing. */
    readonly parent: ParentWindow | null,
    readonly options: MessageBoxOptions,
    private readonly settle: (result: MessageBoxResult | Error) => void,
  ) {}

  get buttons(): string[] {
    return this.options.buttons;
  }

  press(index: number): void {
    this.finish(index);
  }

  /** Escape or the window's close button: the box reports its cancel index. */
  escape(): void {
    this.finish(this.options.cancelId ?? 0);
  }

  fail(error: Error): void {
    if (!this.open) return;
    this.open = false;
    this.settle(error);
  }

  private finish(response: number): void {
    if (!this.open) return;
    this.open = false;
    this.response = response;
    this.settle({ response });
  }
}

/** Message boxes in memory: scripted answers, abort signals honoured, everything shown recorded. */
export class FakeDialogs implements DialogPort {
  readonly boxes: FakeBox[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  /** Every open dialog shown, with the window it was modal to (null when free-standing). */
  readonly openDialogs: { parent: ParentWindow | null; options: OpenDialogOptions }[] = [];
  private readonly script: BoxAnswer[] = [];
  private readonly picks: (string[] | null)[] = [];
  private readonly shownListeners = new Set<() => void>();

  /** Answers for the next boxes, in order; a box with no scripted answer stays open. */
  answerNext(...answers: BoxAnswer[]): void {
    this.script.push(...answers);
  }

  get openBoxes(): FakeBox[] {
    return this.boxes.filter((box) => box.open);
  }

  /**
   * Presses the button of this label on the first open box, once one is open, as the user would;
   * fails when no box opens in time or the box has no such button.
   */
  async press(label: string, timeoutMs = 10_000): Promise<FakeBox> {
    const box = this.openBoxes[0] ?? (await this.nextShown(timeoutMs));
    const index = box.buttons.indexOf(label);
    if (index === -1) throw new Error(`the box "${box.options.message}" has no button "${label}"`);
    box.press(index);
    return box;
  }

  get lastBox(): FakeBox {
    const box = this.boxes.at(-1);
    if (!box) throw new Error('no message box was shown');
    return box;
  }

  showMessageBox(parent: ParentWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve, reject) => {
      const modalTo = parent && !parent.isDestroyed() ? parent : null;
      const box = new FakeBox(modalTo, options, (result) =>
        result instanceof Error ? reject(result) : resolve(result),
      );
      this.boxes.push(box);
      for (const listener of [...this.shownListeners]) listener();
      const { signal } = options;
      if (signal?.aborted) box.escape();
      signal?.addEventListener('abort', () => box.escape(), { once: true });
      const answer = this.script.shift() ?? 'wait';
      // A real box answers after the caller has moved on, never within the call itself.
      queueMicrotask(() => {
        if (answer === 'escape') box.escape();
        else if (answer instanceof Error) box.fail(answer);
        else if (typeof answer === 'number') box.press(answer);
      });
    });
  }

  private nextShown(timeoutMs: number): Promise<FakeBox> {
    return new Promise((resolve, reject) => {
      const shown = () => {
        const box = this.openBoxes[0];
        if (!box) return;
        this.shownListeners.delete(shown);
        clearTimeout(timer);
        resolve(box);
      };
      const timer = setTimeout(() => {
        this.shownListeners.delete(shown);
        reject(new Error('no message box was shown'));
      }, timeoutMs);
      this.shownListeners.add(shown);
    });
  }

  /** Paths the next open dialogs choose, in order; null cancels one. Without a scripted pick it is cancelled. */
  pickNext(...picks: (string[] | null)[]): void {
    this.picks.push(...picks);
  }

  showOpenDialog(parent: ParentWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ parent: parent && !parent.isDestroyed() ? parent : null, options });
    const pick = this.picks.shift() ?? null;
    return Promise.resolve(
      pick === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: pick },
    );
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
}
