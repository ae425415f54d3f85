/**
 * A site of its own for tests of the supervisor's screens: a supervisor account signed in through the backend's
 * sign-in, rows written with a superuser connection and removed at the end, the backend behind the fault proxy.
 */
import pg from 'pg';
import { inject } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../../backend/fault_proxy';
import { sessionToken } from '../../../../backend/test_sessions';
import { createBackend, type Backend } from '../../../platform/backend';

export interface SitioPrueba {
  faena: string;
  rutSupervisor: string;
  token: string;
  db: pg.Client;
  proxy: FaultProxy;
  backend: Backend;
  guardar(tabla: string, fila: Record<string, unknown>): Promise<void>;
  /** Requests to /rest/v1 since the last `proxy.log.length = 0`. */
  peticiones(): FaultProxy['log'];
  /** Removes the site's rows (users but the supervisor, machines, states, records, master rows). */
  limpiar(): Promise<void>;
  cerrar(): Promise<void>;
}

const CLAVE = 'clave-sitio-prueba';

export async function abrirSitioPrueba(
  faena: string,
  rutSupervisor: string,
  otras: string[] = [],
): Promise<SitioPrueba> {
  const stack = inject('stack');
  const db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  const sitios = [faena, ...otras];
  const limpiar = async (): Promise<void> => {
    for (const t of [
      'estado_equipos',
      'registros',
      'maquinas',
      'maestra_ubicaciones',
      'maestra_sububicaciones',
    ]) {
      await db.query(
        `delete from public.${t} where sesion.clave_faena(faena) = any(select sesion.clave_faena(x) from unnest($1::text[]) x)`,
        [sitios],
      );
    }
    await db.query('delete from public.usuarios where faena = any($1) and rut <> $2', [
      sitios,
      rutSupervisor,
    ]);
  };
  await limpiar();
  await db.query('delete from public.usuarios where rut = $1', [rutSupervisor]);
  await db.query(
    `insert into public.usuarios (rut, faena, nombre, apellidos, rol, nombre_resumido, password)
     values ($1, $2, 'Sofía', 'Prueba', 'Supervisor', 'Sofía P.', $3)`,
    [rutSupervisor, faena, CLAVE],
  );
  const token = await sessionToken(stack, rutSupervisor, CLAVE, faena);
  const proxy = await startFaultProxy({ target: stack.url });
  const backend = createBackend({ url: proxy.url, anonKey: stack.anonKey, accessToken: async () => token });
  return {
    faena,
    rutSupervisor,
    token,
    db,
    proxy,
    backend,
    guardar: async (tabla, fila) => {
      const cols = Object.keys(fila);
      await db.query(
        `insert into public.${tabla} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
        cols.map((c) => fila[c]),
      );
    },
    peticiones: () => proxy.log.filter((e) => e.method !== 'OPTIONS' && e.path.startsWith('/rest/v1')),
    limpiar,
    cerrar: async () => {
      await limpiar();
      await db.query('delete from public.usuarios where rut = $1', [rutSupervisor]);
      await db.end();
      await proxy.stop();
    },
  };
}
