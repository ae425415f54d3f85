import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createBackend, type Backend } from '../src/platform/backend';

// What the public key may write is what the app writes, and no more.
const stack = inject('stack');
const FAENA = 'Faena Permisos';

let backend: Backend;
let db: pg.Client;

beforeAll(async () => {
  backend = createBackend({ url: stack.url, anonKey: stack.anonKey });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, faena, activa) values ('perm-m1', 'PERM-01', 'Caex', $1, true)`,
    [FAENA],
  );
});

afterAll(async () => {
  for (const t of ['registros', 'estado_equipos', 'maquinas', 'usuarios']) {
    await db.query(`delete from public.${t} where faena = $1`, [FAENA]);
  }
  await db.query("delete from public.registro_actividades where id_registro = 'perm-r1'");
  await db.end();
});

const count = async (sql: string, args: unknown[] = []) =>
  Number((await db.query<{ n: string }>(`select count(*) as n from ${sql}`, args)).rows[0]!.n);

describe('the writes of the app are allowed', () => {
  it('upserts by id on records, activity rows and machine states, twice (insert, then merge)', async () => {
    for (const horas of [3, 5]) {
      await backend.run((c) =>
        c
          .from('registros')
          .upsert({ id: 'perm-r1', faena: FAENA, horometro_final: horas }, { onConflict: 'id' }),
      );
      await backend.run((c) =>
        c
          .from('registro_actividades')
          .upsert({ id: 'perm-a1', id_registro: 'perm-r1', actividad: 'Carga', horas }, { onConflict: 'id' }),
      );
      await backend.run((c) =>
        c
          .from('estado_equipos')
          .upsert(
            { id: 'perm-e1', sigla_equipo: 'PERM-01', faena: FAENA, operativa: horas > 3 },
            { onConflict: 'id' },
          ),
      );
    }
    expect(await count("public.registros where id = 'perm-r1' and horometro_final = 5")).toBe(1);
    expect(await count("public.registro_actividades where id = 'perm-a1' and horas = 5")).toBe(1);
    expect(await count("public.estado_equipos where id = 'perm-e1' and operativa")).toBe(1);
  });

  it('inserts a record asking for it back, replaces activity rows, updates a machine state', async () => {
    const row = await backend.run((c) =>
      c.from('registros').insert({ faena: FAENA, turno: 'Día' }).select().single(),
    );
    expect(typeof (row as { id: unknown }).id).toBe('string');
    await backend.run((c) => c.from('registro_actividades').delete().eq('id_registro', 'perm-r1'));
    await backend.run((c) =>
      c.from('registro_actividades').insert([{ id_registro: 'perm-r1', actividad: 'Traslado', horas: 2 }]),
    );
    expect(await count("public.registro_actividades where id_registro = 'perm-r1'")).toBe(1);
    await backend.run((c) => c.from('estado_equipos').update({ comentario: 'ok' }).eq('id', 'perm-e1'));
    await backend.run((c) =>
      c
        .from('registros')
        .delete()
        .eq('id', (row as { id: string }).id),
    );
    expect(await count('public.registros where faena = $1', [FAENA])).toBe(1);
  });

  it('creates, updates and deletes accounts by RUT and worksite; updates and deletes machines by id', async () => {
    await backend.run((c) =>
      c.from('usuarios').insert({ rut: '4-4', faena: FAENA, nombre: 'A', password: 'p' }),
    );
    await backend.run((c) =>
      c.from('usuarios').update({ nombre: 'B', password: 'q' }).eq('rut', '4-4').eq('faena', FAENA),
    );
    expect(await count("public.usuarios where rut = '4-4' and nombre = 'B'")).toBe(1);
    await backend.run((c) => c.from('usuarios').delete().eq('rut', '4-4').eq('faena', FAENA));
    expect(await count("public.usuarios where rut = '4-4'")).toBe(0);

    await backend.run((c) => c.from('maquinas').update({ sigla_interna: 'P1' }).eq('id', 'perm-m1'));
    expect(await count("public.maquinas where id = 'perm-m1' and sigla_interna = 'P1'")).toBe(1);
    await backend.run((c) => c.from('maquinas').delete().eq('id', 'perm-m1'));
    expect(await count("public.maquinas where id = 'perm-m1'")).toBe(0);
  });
});

describe('what the app never writes is refused', () => {
  it.each([
    [
      'creating a machine',
      (b: Backend) => b.run((c) => c.from('maquinas').insert({ sigla: 'X', faena: FAENA })),
    ],
    [
      'deleting a machine state',
      (b: Backend) => b.run((c) => c.from('estado_equipos').delete().eq('id', 'perm-e1')),
    ],
    [
      'changing the activity catalogue',
      (b: Backend) =>
        b.run((c) => c.from('actividades_maquina').insert({ familia_maquina: 'Caex', actividad: 'X' })),
    ],
    [
      'changing the shift configuration',
      (b: Backend) =>
        b.run((c) => c.from('faena_shift_config').update({ duration_hours: 8 }).eq('faena', FAENA)),
    ],
    [
      'changing the minimum build',
      (b: Backend) => b.run((c) => c.from('app_config').update({ min_build: 0 }).eq('platform', 'android')),
    ],
    [
      'changing the locations',
      (b: Backend) => b.run((c) => c.from('maestra_ubicaciones').delete().eq('faena', FAENA)),
    ],
  ])('%s', async (_label, write) => {
    await expect(write(backend)).rejects.toMatchObject({ kind: 'http', code: '42501' });
  });
});
