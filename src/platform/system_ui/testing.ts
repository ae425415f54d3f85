import type { SystemUi } from './index';

/** Counts the requests instead of acting on them (tests). */
export class RecordedSystemUi implements SystemUi {
  fullScreenRequests = 0;
  leaveRequests = 0;

  async enterFullScreen(): Promise<void> {
    this.fullScreenRequests++;
  }

  leaveApplication(): void {
    this.leaveRequests++;
  }
}
