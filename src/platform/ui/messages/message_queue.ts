import { ChangeNotifier } from '../holders/change_notifier';

export type MessageVariant = 'normal' | 'error' | 'success';

export interface MessageOptions {
  /** How long the message stays; 4 s when not given. */
  durationMs?: number;
  /** 'error' shows it on a red background, 'success' on a green one. */
  variant?: MessageVariant;
}

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly variant: MessageVariant;
  readonly durationMs: number;
  /** True while the message animates away after its time. */
  readonly leaving: boolean;
}

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the message takes to leave after its duration, before the next one appears. */
export const MESSAGE_EXIT_MS = 200;

/**
 * The application's one queue of bottom messages. One message shows at a time; a message asked for while another
 * shows waits until the first has gone (its time plus the leaving animation). `hideCurrent` removes the one on screen
 * at once and lets the next show immediately. The host that draws the messages watches this notifier.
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

  show(text: string, options: MessageOptions = {}): void {
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_MS;
    this.waiting.push({
      id: this.nextId++,
      text,
      variant: options.variant ?? 'normal',
      durationMs: Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_MESSAGE_MS,
      leaving: false,
    });
    if (!this.shown) this.advance();
  }

  /** Removes the message on screen now; the next waiting one shows at once. */
  hideCurrent(): void {
    if (!this.shown) return;
    this.advance();
  }

  /** Removes the message on screen and every waiting one. */
  clearAll(): void {
    this.waiting = [];
    if (this.shown) this.advance();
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
