// The page's own address, as start-up needs it: the box store lives in the browser's private file system, which the
// browser opens only to a secure page (https:, or http: on localhost).

export interface PageAddress {
  /** The address the page was opened at, as the user typed it. */
  readonly href: string;
  /** Whether the browser counts it as secure. */
  readonly secure: boolean;
}
