/**
 * Numbers asynchronous requests that a newer one can overtake (a lookup started for each typed value, say): each
 * `begin` takes the next number, and only the holder of the latest number may apply its result. `invalidate` makes
 * every running request stale without starting one. `alive` (the screen is still shown) is checked too.
 */
export class RequestGuard {
  private latest = 0;

  constructor(private readonly alive: () => boolean = () => true) {}

  begin(): RequestTicket {
    const n = ++this.latest;
    return {
      number: n,
      isCurrent: () => n === this.latest && this.alive(),
    };
  }

  invalidate(): void {
    this.latest++;
  }
}

export interface RequestTicket {
  readonly number: number;
  /** True while no newer request has begun and the screen is still shown. */
  isCurrent(): boolean;
}
