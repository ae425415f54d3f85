// The installed application's version and build number, as texts. The build tooling writes them from package.json
// ("version" and "buildNumber") into the bundle; `system.ts` reads them there.

export interface VersionAndBuild {
  version: string;
  build: string;
}

export interface AppVersionSource {
  getVersionAndBuild(): Promise<VersionAndBuild>;
}
