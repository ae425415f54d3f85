import { ChangeNotifier } from '../holders/change_notifier';

export type MessageVariant = 'normal' | 'error' | 'success';

export interface MessageOptions {
  /** How long the message stays; 4 s when not given. */
  durationMs?: number;
  /** 'error' shows it on a red background, 'success' on a green one. */
  variant?: MessageVariant;
  /**
   * A note that a newer one of its kind makes stale (an autocompletion note): `hideCurrent` may cut it short. Any
   * other message tells the outcome of something the user did and always stays its full time.
   */
  informational?: boolean;
}

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly variant: MessageVariant;
  readonly durationMs: number;
  readonly informational: boolean;
  /** True while the message animates away after its time. */
  readonly leaving: boolean;
}

/** Closes the one message it was given for, on screen or still waiting; nothing once that message has gone. */
export interface MessageHandle {
  close(): void;
}

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the message takes to leave after its duration, before the next one appears. */
export const MESSAGE_EXIT_MS = 200;

/**
 * The application's one queue of bottom messages. One message shows at a time; a message asked for while another
 * shows waits until the first has gone (its time plus the leaving animation). A message is taken away early only by
 * its own handle, or, when it is informational, by `hideCurrent`. The host that draws the messages watches this
 * notifier.
 */
export class MessageQueue extends ChangeNotifier {
  private waiting: BottomMessage[] = [];
  private shown: BottomMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): BottomMessage | null {
    return this.shown;
  }

  /** Messages waiting behind the current one. */
  get pending(): readonly BottomMessage[] {
    return this.waiting;
  }

  show(text: string, options: MessageOptions = {}): MessageHandle {
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_MS;
    const id = this.nextId++;
    this.waiting.push({
      id,
      text,
      variant: options.variant ?? 'normal',
      durationMs: Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_MESSAGE_MS,
      informational: options.informational === true,
      leaving: false,
    });
    if (!this.shown) this.advance();
    return { close: () => this.close(id) };
  }

  /**
   * Makes room for a newer informational note: the informational message on screen goes at once (the next one shows
   * immediately) and the informational ones still waiting are dropped. A message telling an outcome stays.
   */
  hideCurrent(): void {
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((m) => !m.informational);
    if (this.shown?.informational) this.advance();
    else if (this.waiting.length !== before) this.notifyListeners();
  }

  /** Removes the message on screen and every waiting one. */
  clearAll(): void {
    this.waiting = [];
    if (this.shown) this.advance();
  }

  private close(id: number): void {
    if (this.shown?.id === id) {
      this.advance();
      return;
    }
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((m) => m.id !== id);
    if (this.waiting.length !== before) this.notifyListeners();
  }

  private advance(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = this.waiting.shift() ?? null;
    const showing = this.shown;
    if (showing) {
      this.timer = setTimeout(() => this.beginLeaving(showing), showing.durationMs);
    }
    this.notifyListeners();
  }

  private beginLeaving(message: BottomMessage): void {
    if (this.shown !== message) return;
    this.shown = { ...message, leaving: true };
    const leaving = this.shown;
    this.timer = setTimeout(() => {
      if (this.shown === leaving) this.advance();
    }, MESSAGE_EXIT_MS);
    this.notifyListeners();
  }
}
