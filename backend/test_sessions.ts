/**
 * Sessions of the demo accounts for tests: each role at each demo site signs in through `validar_ingreso`, as the
 * app does, and its token is kept for the rest of the test file.
 */
import { createBackend, type Backend } from '../src/platform/backend';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount, type DemoRol } from './demo/accounts';

/** What a test knows of the run's stack. */
export interface StackAddress {
  url: string;
  anonKey: string;
}

const tokens = new Map<string, Promise<string>>();

/** The session token of the demo account of `rol` at `faena` (the first demo site by default). */
export function tokenFor(stack: StackAddress, rol: DemoRol, faena: string = DEMO_FAENA): Promise<string> {
  const key = `${stack.url}|${rol}|${faena}`;
  let token = tokens.get(key);
  if (!token) {
    token = signIn(stack, rol, faena);
    tokens.set(key, token);
    void token.catch(() => tokens.delete(key));
  }
  return token;
}

async function signIn(stack: StackAddress, rol: DemoRol, faena: string): Promise<string> {
  return sessionToken(stack, demoAccount(rol, faena).rut, DEFAULT_DEMO_PASSWORD, faena);
}

/** Signs an account in through `validar_ingreso` and gives the token of its row at `faena`. */
export async function sessionToken(
  stack: StackAddress,
  rut: string,
  password: string,
  faena: string,
): Promise<string> {
  const rows = await createBackend(stack).rpc<{ faena: string; token: string }[]>(
    'validar_ingreso',
    { p_rut: rut, p_password: password },
    { timeoutMs: 10_000 },
  );
  const row = rows.find((r) => r.faena === faena);
  if (!row) throw new Error(`The account ${rut} at ${faena} could not sign in`);
  return row.token;
}

/** A backend client that carries the session of the demo account of `rol` at `faena` on every call. */
export function backendFor(
  stack: StackAddress,
  rol: DemoRol,
  faena: string = DEMO_FAENA,
  settings: { url?: string; fetch?: typeof fetch } = {},
): Backend {
  return createBackend({
    url: settings.url ?? stack.url,
    anonKey: stack.anonKey,
    fetch: settings.fetch,
    accessToken: () => tokenFor(stack, rol, faena),
  });
}
