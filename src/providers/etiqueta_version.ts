/** The version as the screens show it: "—" until known; "v<version> (<build>)", or "v<version>" without a build. */
export function etiquetaDeVersion(version: string, build: string): string {
  if (version === '') return '—';
  return build === '' ? `v${version}` : `v${version} (${build})`;
}
