/** The installed version and build as the minimum-build check compares them. */
import type { AppVersionSource } from '../platform/app_version';
import { installedAppVersion } from '../platform/app_version/system';
import { leerEnteroDecimal } from '../values/utils';

export const AppInfoHelper = {
  /** The version text and the build as a whole number (0 when the build text is not one); a platform failure is raised. */
  async getVersionAndBuild(
    source: AppVersionSource = installedAppVersion,
  ): Promise<{ version: string; build: number }> {
    const { version, build } = await source.getVersionAndBuild();
    return { version, build: leerEnteroDecimal(build) ?? 0 };
  },
};
