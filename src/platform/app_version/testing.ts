import type { AppVersionSource, VersionAndBuild } from './index';

/** A version source that answers what the test sets, or fails with `error`. */
export class FixedAppVersion implements AppVersionSource {
  error: unknown = null;

  constructor(public value: VersionAndBuild = { version: '1.0.0', build: '1' }) {}

  async getVersionAndBuild(): Promise<VersionAndBuild> {
    if (this.error) throw this.error;
    return { ...this.value };
  }
}
