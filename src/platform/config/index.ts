/** Settings delivered with the installation in `config.json` beside the app. */
export interface AppConfig {
  /** Backend project endpoint, e.g. "http://127.0.0.1:8080". */
  supabaseUrl: string;
  /** Public client key (role `anon`). */
  supabaseAnonKey: string;
  /** Support contact shown in the sign-in help. */
  soporte: string;
  /** The sign-in help's sentence on how an initial password is given; empty when the installation sets none. */
  ayudaPassword?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Checks the shape of a parsed `config.json`. */
export function parseConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null) throw new ConfigError('config.json no es un objeto');
  const r = raw as Record<string, unknown>;
  const text = (k: string): string => {
    const v = r[k];
    if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(`config.json: falta "${k}"`);
    return v.trim();
  };
  return {
    supabaseUrl: text('supabaseUrl'),
    supabaseAnonKey: text('supabaseAnonKey'),
    soporte: text('soporte'),
    ayudaPassword: typeof r['ayudaPassword'] === 'string' ? r['ayudaPassword'].trim() : '',
  };
}
