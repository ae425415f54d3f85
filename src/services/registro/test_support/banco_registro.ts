// The bench the record services' tests share: the run's backend behind a fault proxy, signed in as an operator of
// "Faena Norte", a direct database connection for fixtures, a fresh store per test and the console lines it wrote.
// The bindings are live: a test file imports them and calls `usarBancoRegistro` once at its top level.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, inject, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../../backend/fault_proxy';
import { backendFor } from '../../../../backend/test_sessions';
import type { Backend } from '../../../platform/backend';
import { almacenTemporal, type AlmacenTemporal } from '../../test_support/almacen_temporal';

export let proxy: FaultProxy;
export let backend: Backend;
export let db: pg.Client;
export let a: AlmacenTemporal;
export let logs: string[];

/** Registers the bench's hooks; `limpiar` removes the file's rows from the database before the connection closes. */
export function usarBancoRegistro(limpiar: (db: pg.Client) => Promise<void>): void {
  const stack = inject('stack');
  beforeAll(async () => {
    proxy = await startFaultProxy({ target: stack.url });
    backend = backendFor(stack, 'Operador', 'Faena Norte', { url: proxy.url });
    db = new pg.Client({ connectionString: stack.pgUrl });
    await db.connect();
  });
  afterAll(async () => {
    await limpiar(db);
    await db.end();
    await proxy.stop();
  });
  beforeEach(async () => {
    a = await almacenTemporal();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => {
      logs.push(String(l));
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    proxy.clear();
    proxy.log.length = 0;
    await a.cerrar();
  });
}
