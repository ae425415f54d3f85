/*
 * Runs the machine catalogue functions against a real local backend and checks the outcome both
 * through their results and by direct SQL. A separate Postgres connection seeds rows for two sites
 * before the tests and deletes them afterwards, while the calls under test go through role
 * sessions. The tests share the seeded rows, so their order matters: the families are read before
 * the update and the delete change anything, and each later test relies on its row still being
 * there.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { backendFor } from '../../backend/test_sessions';
import { DEMO_FAENA, DEMO_FAENA_2 } from '../../backend/demo/accounts';
import {
  SinFilasError,
  actualizarMaquina,
  eliminarMaquina,
  familiasDeMaquinas,
  maquinasDeFaena,
  type CambiosMaquina,
} from './maquinas_catalogo';

const stack = inject('stack');
/**
 * The time in the prefix keeps ids and family names apart from those of other runs and lets the
 * cleanup find this run's rows.
 */
const P = `mc-${Date.now()}`;
let db: pg.Client;

/**
 * The overrides are spread last, so a test can replace single fields of a complete change.
 */
const cambios = (o: Partial<CambiosMaquina> = {}): CambiosMaquina => ({
  sigla: 'CT-99',
  sigla_interna: '',
  familia_maquina: 'Camión Tolva',
  tipo_maquina: 'Tolva',
  editado: true,
  editado_por: 'María González',
  fecha_edicion: '2026-03-20T10:00:00.000',
  ...o,
});

beforeAll(async () => {
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // Row 2 has an empty family, which the family list must leave out; row 3 belongs to the second
  // site and serves the test of refused changes.
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, faena) values
       ($1 || '-1', 'CT-01', 'Camión Tolva ' || $1, $2), ($1 || '-2', 'EX-01', '', $2),
       ($1 || '-3', 'CT-02', 'Otra ' || $1, $3)`,
    [P, DEMO_FAENA, DEMO_FAENA_2],
  );
  // More machines than one page of the server's cap.
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, faena)
       select $1 || '-g' || i, 'G' || i, 'Grande ' || $1, $2 from generate_series(1, 1100) i`,
    [P, DEMO_FAENA],
  );
});
afterAll(async () => {
  // The prefix pattern also covers the 1100 generated rows and does nothing for the row a test
  // already deleted.
  await db.query('delete from public.maquinas where id like $1', [`${P}-%`]);
  await db.end();
});

describe('machine catalogue against the local backend', () => {
  const sup = () => backendFor(stack, 'Supervisor');

  it('families of every site: distinct, non-empty, sorted; the site read pages past the row cap', async () => {
    const f = await familiasDeMaquinas(sup());
    expect(f).toContain(`Camión Tolva ${P}`);
    expect(f).toContain(`Otra ${P}`);
    expect(f).toContain(`Grande ${P}`);
    expect(f).not.toContain('');
    expect(f).toEqual([...f].sort());
    expect(await familiasDeMaquinas(sup(), 2)).toEqual(f);
    const filas = await maquinasDeFaena(sup(), DEMO_FAENA);
    // Filtering by prefix leaves out other machines of the site. All 1100 must arrive, so a read
    // that stopped after its first page would fail here.
    expect(filas.filter((m) => String(m['id']).startsWith(`${P}-g`))).toHaveLength(1100);
  });

  it('an update writes the columns and asks the row back; an unknown id fails', async () => {
    await actualizarMaquina(sup(), `${P}-1`, cambios());
    const r = await db.query(
      'select sigla, sigla_interna, editado, editado_por, fecha_edicion from public.maquinas where id = $1',
      [`${P}-1`],
    );
    expect(r.rows[0]).toEqual({
      sigla: 'CT-99',
      sigla_interna: '',
      editado: true,
      editado_por: 'María González',
      fecha_edicion: '2026-03-20T10:00:00.000',
    });
    await expect(actualizarMaquina(sup(), `${P}-nada`, cambios())).rejects.toBeInstanceOf(SinFilasError);
  });

  it("another site's machine changes nothing and fails", async () => {
    await expect(actualizarMaquina(sup(), `${P}-3`, cambios())).rejects.toBeInstanceOf(SinFilasError);
    await expect(eliminarMaquina(sup(), `${P}-3`)).rejects.toBeInstanceOf(SinFilasError);
    // Read by direct SQL to show that neither refused call touched the row: it still exists and
    // keeps its code.
    const r = await db.query('select sigla from public.maquinas where id = $1', [`${P}-3`]);
    expect(r.rows).toEqual([{ sigla: 'CT-02' }]);
  });

  it('a delete removes the row; deleting it again fails', async () => {
    await eliminarMaquina(sup(), `${P}-2`);
    expect((await db.query('select 1 from public.maquinas where id = $1', [`${P}-2`])).rowCount).toBe(0);
    await expect(eliminarMaquina(sup(), `${P}-2`)).rejects.toBeInstanceOf(SinFilasError);
  });

  it('an operator may not change machines', async () => {
    // Row 1 still exists at this point, so the refusal does not come from a missing id. Only the
    // rejection is checked, not its type.
    await expect(actualizarMaquina(backendFor(stack, 'Operador'), `${P}-1`, cambios())).rejects.toThrow();
  });
});
