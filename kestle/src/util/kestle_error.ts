/** The store's own error: every refusal of the box store is raised as one of these, with a fixed message text. */
export class KestleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KestleError';
  }

  override toString(): string {
    return `KestleError: ${this.message}`;
  }
}
