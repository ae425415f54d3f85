import type { AppVersionSource, VersionAndBuild } from './index';

/** The version and build written into this bundle at build time (known before anything is read). */
export const builtAppVersion: VersionAndBuild = { version: __APP_VERSION__, build: __APP_BUILD__ };

/** The version and build written into this bundle at build time. */
export const installedAppVersion: AppVersionSource = {
  async getVersionAndBuild() {
    return { ...builtAppVersion };
  },
};
