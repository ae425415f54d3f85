import { isHttpsAddress, type ExternalAddress } from './index';

/** Records the addresses handed over instead of opening them (tests). */
export class RecordedExternalAddress implements ExternalAddress {
  readonly opened: string[] = [];

  canOpen(url: string): boolean {
    return isHttpsAddress(url);
  }

  open(url: string): boolean {
    if (!this.canOpen(url)) return false;
    this.opened.push(url);
    return true;
  }
}
