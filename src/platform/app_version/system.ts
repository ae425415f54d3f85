import type { AppVersionSource } from './index';

/** The version and build written into this bundle at build time. */
export const installedAppVersion: AppVersionSource = {
  async getVersionAndBuild() {
    return { version: __APP_VERSION__, build: __APP_BUILD__ };
  },
};
