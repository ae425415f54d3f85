import { ConfigError, parseConfig, type AppConfig } from './index';

let loaded: AppConfig | null = null;

/** Reads `config.json` once (the service worker keeps a copy for offline starts). */
export async function loadConfig(fetchImpl: typeof fetch = fetch, url = '/config.json'): Promise<AppConfig> {
  if (loaded) return loaded;
  const res = await fetchImpl(url, { cache: 'no-cache' });
  if (!res.ok) throw new ConfigError(`config.json: HTTP ${res.status}`);
  loaded = parseConfig(await res.json());
  return loaded;
}

export function currentConfig(): AppConfig | null {
  return loaded;
}
