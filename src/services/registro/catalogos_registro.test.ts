import { beforeEach, describe, expect, it } from 'vitest';
import { a, backend, db, logs, proxy, usarBancoRegistro } from './test_support/banco_registro';
import { estadoEquipoKestleType, maquinaKestleType, registroKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { MaquinaKestle } from '../../models/maquina_kestle';
import { RegistroKestle } from '../../models/registro_kestle';
import { fechaHoraLocal, formatearFecha } from '../../helpers/fecha_hora';
import { CAJAS } from '../catalogo_cajas';
import {
  autocompletarAsignacionSupervisor,
  cargarFamilias,
  cargarSiglasPorFamilia,
  familiasLocalesExactas,
  type CambioAsignacion,
  type DependenciasCatalogos,
} from './catalogos_registro';
import { _seedOfflineForRegistro } from './seed_registro';

/**
 * Read anew at each isOnline call, so a test can go offline halfway through.
 */
let online: boolean;
/**
 * One entry per ensureFamilias call, holding a copy of the families it was asked for.
 */
let ensured: string[][];
/**
 * Counts the tests and is not reset between them; the prefix, the dates and the record ids are
 * built from it.
 */
let n = 0;
const faena = 'Faena Norte';
/** Per test: a prefix of its machine families, and its own record date (3 days apart from the others'). */
let P: string;
let FECHA: Date;
let dia: string;
let ayer: string;
const estadosCreados: string[] = [];
let anteayer: string;

const RUT = '15678234-3';
const NOMBRES: Record<string, string[]> = {
  CAEX: ['Traslado', 'Transporte'],
  'Cargador Frontal': ['Carguío'],
};

usarBancoRegistro(async (db) => {
  // Each prefix P starts with h14c, so one pattern covers the prefixed machines of all the tests.
  await db.query(`delete from public.maquinas where familia_maquina like 'h14c%'`);
  // Only this file's rows: other files keep machine states of the same site at the same time.
  await db.query(`delete from public.estado_equipos where id = any($1)`, [estadosCreados]);
  await db.query(`delete from public.registros where id like 'h14s-%'`);
});
beforeEach(async () => {
  online = true;
  ensured = [];
  n++;
  P = `h14c${n}-`;
  // With n = 1 the record day is the 4th, the day before the 3rd and the one before that the 2nd;
  // with n = 2 they are the 7th, 6th and 5th. The three-day windows therefore never overlap. From
  // n = 11 the day number passes 31, so this relies on fechaHoraLocal rolling over into the next
  // month.
  FECHA = fechaHoraLocal(2025, 1, 1 + 3 * n, 14, 30);
  dia = formatearFecha(FECHA);
  ayer = formatearFecha(fechaHoraLocal(2025, 1, 3 * n));
  anteayer = formatearFecha(fechaHoraLocal(2025, 1, 3 * n - 1));
});

function deps(): DependenciasCatalogos {
  return {
    almacen: a.kestle,
    backend,
    isOnline: () => Promise.resolve(online),
    actividades: {
      ensureFamilias: (f) => {
        ensured.push([...f]);
        return Promise.resolve();
      },
      // Families missing from NOMBRES have no activities and give an empty list, not an error.
      nombresPorFamilia: (f) => Promise.resolve(NOMBRES[f] ?? []),
    },
  };
}

async function maquinaRemota(sigla: string, familia: string, sitio = faena): Promise<void> {
  await db.query('insert into public.maquinas (sigla, familia_maquina, faena) values ($1, $2, $3)', [
    sigla,
    familia,
    sitio,
  ]);
}
/**
 * The sigla is both id and box key, so putting the same sigla twice in a test replaces the
 * machine.
 */
async function maquinaLocal(sigla: string, familia: string, sitio = faena): Promise<void> {
  const box = await a.kestle.openBox(CAJAS.maquinas, maquinaKestleType);
  await box.put(
    sigla,
    new MaquinaKestle({
      id: sigla,
      sigla,
      familiaMaquina: familia,
      faena: sitio,
      operativa: true,
      tipoMaquina: undefined,
      siglaInterna: undefined,
    }),
  );
}
/**
 * Adds a machine state that by default assigns the test's operator to the sigla on the record
 * date, in shift 'Día', already synchronised. It uses add and not put, so two calls with one sigla
 * leave two states. The given fields are spread last and override the defaults.
 */
async function estadoLocal(sigla: string, campos: Partial<EstadoEquipoKestle> = {}): Promise<void> {
  const box = await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
  await box.add(
    new EstadoEquipoKestle({
      id: '',
      siglaEquipo: sigla,
      operativa: true,
      operador: RUT,
      operador2: undefined,
      fecha: dia,
      hora: '08:00:00',
      turno: 'Día',
      supervisor: '',
      ubicacion: undefined,
      sector: undefined,
      comentario: undefined,
      faena,
      sincronizado: true,
      ...campos,
    }),
  );
}
async function estadoRemoto(sigla: string, operador: string, operador2: string | null = null): Promise<void> {
  const r = await db.query(
    `insert into public.estado_equipos (sigla_equipo, operador, operador_2, fecha, turno, faena)
     values ($1, $2, $3, $4, 'Día', $5) returning id`,
    [sigla, operador, operador2, dia, faena],
  );
  // The cleanup deletes states by id alone, so an id not noted here would leave its row behind for
  // other files.
  estadosCreados.push(...r.rows.map((x: { id: string }) => x.id));
}

describe('families and siglas of the site', () => {
  it('online: the backend families trimmed, once each, sorted; offline: the device’s, sites in normal form', async () => {
    await maquinaRemota('A1', ` ${P}CAEX `);
    await maquinaRemota('A2', `${P}CAEX`);
    await maquinaRemota('A3', `${P}Bulldozer`);
    const todas = await cargarFamilias(deps(), faena);
    // Other rows of the site share the table, so only the families with this test's prefix can be
    // compared exactly.
    expect(todas.filter((f) => f.startsWith(P))).toEqual([`${P}Bulldozer`, `${P}CAEX`]);
    expect(todas).toContain('Cargador Frontal');
    online = false;
    await maquinaLocal('L1', 'Cargador Frontal ');
    await maquinaLocal('L2', ' Cargador Frontal', `  ${faena.toUpperCase()}`);
    await maquinaLocal('L3', 'Grúa', 'Otra Faena');
    // L1 and L2 differ only in blanks, and L2's site also in case, so they make one trimmed
    // family. L3 belongs to another site. The backend's Bulldozer is gone from the list, which
    // shows that only the device was read.
    expect(await cargarFamilias(deps(), faena)).toEqual(['Cargador Frontal']);
    // The list at opening counts only machines whose site text is exactly the user's.
    expect(await familiasLocalesExactas(a.kestle, faena)).toEqual(['Cargador Frontal ']);
  });

  it('families written alike but for case, accents or blanks are listed once, online and offline', async () => {
    await maquinaRemota('U1', `${P}CAEX`);
    await maquinaRemota('U2', `${P}Caex`);
    expect((await cargarFamilias(deps(), faena)).filter((f) => f.startsWith(P))).toEqual([`${P}CAEX`]);
    online = false;
    await maquinaLocal('U3', 'Camión Tolva');
    await maquinaLocal('U4', 'camion  tolva');
    expect((await cargarFamilias(deps(), faena)).filter((f) => /tolva/i.test(f))).toEqual(['Camión Tolva']);
  });

  it('online siglas: the site’s machines whose family has the same normal form (case, accents, blanks ignored)', async () => {
    await maquinaRemota('CX-2', `${P}caex`);
    await maquinaRemota('CX-1', `${P}CAEX`);
    await maquinaRemota('CA-9', `${P}CÁEX`);
    await maquinaRemota('C_1', `${P}C_EX`);
    await maquinaRemota('CX-7', `${P}CAEX`, 'Otra Faena');
    // Three spellings share the normal form of the family asked for. C_1 stays out because its
    // underscore is not a wildcard, and CX-7 because of its site. The result is sorted, not in
    // order of insertion.
    expect(await cargarSiglasPorFamilia(deps(), faena, `${P}Caex`)).toEqual(['CA-9', 'CX-1', 'CX-2']);
    const q = proxy.log.filter((r) => r.table === 'maquinas').at(-1)!.query;
    // The site is filtered by the backend itself, not after the rows arrive.
    expect(q).toContain(`faena=eq.${faena}`);
    // The reverse case: asking for the name with the underscore finds its own machine and not the
    // CAEX ones.
    await cargarSiglasPorFamilia(deps(), faena, `${P}C_EX`);
    expect(logs).toContain('[PADRE:SQL] RESULT siglas=1 ej=[C_1]');
  });

  it('offline siglas from the device, family and site compared in their normal form', async () => {
    online = false;
    await maquinaLocal('Z-2', 'Camión Tolva');
    await maquinaLocal('Z-1', 'camion tolva ');
    await maquinaLocal('Z-3', 'Camión Tolva', 'Otra');
    // The hyphen counts like the blank in the normal form. Z-3 is dropped for its site, and Z-1
    // comes first although it was stored second.
    expect(await cargarSiglasPorFamilia(deps(), faena, 'CAMION-TOLVA')).toEqual(['Z-1', 'Z-2']);
    // Without a site the answer is undefined, which is distinct from an empty list.
    expect(await cargarSiglasPorFamilia(deps(), '', 'CAEX')).toBeUndefined();
  });
});

describe('a catalogue lookup that fails while the reachability answer still says online', () => {
  it.each([
    ['an error answer', { type: 'error', status: 503 } as const],
    ['a dropped request', { type: 'drop-request' } as const],
  ])('%s: families and siglas come from the device at once', async (_n, action) => {
    await maquinaLocal('Z-7', `${P}CAEX`);
    // The online switch stays true, so both lookups do ask the backend and have to recover from
    // its failure by themselves.
    proxy.setRule({ table: 'maquinas', action });
    expect(await cargarSiglasPorFamilia(deps(), faena, `${P}Caex`)).toEqual(['Z-7']);
    expect(await cargarFamilias(deps(), faena)).toContain(`${P}CAEX`);
    expect(logs).toContain('[PADRE] RESULT _siglasDisponibles=1 ej=[Z-7]');
  });
});

describe('supervisor assignment', () => {
  // Stands in for the form. It keeps each change in order, so the tests can check the sequence as
  // well as the end state, and counts the requests to reload the families.
  function destino() {
    const cambios: CambioAsignacion[] = [];
    let sigla1: string | null = null;
    let recargas = 0;
    return {
      cambios,
      // A getter, since a plain property would copy the 0 of this moment and never show a later
      // reload.
      get recargas() {
        return recargas;
      },
      d: {
        aplicar: (c: CambioAsignacion) => {
          cambios.push(c);
          // A change that leaves the sigla out, such as one that only sets editable, must not
          // erase the current one; an explicit null does.
          if (c.m1?.sigla !== undefined) sigla1 = c.m1.sigla;
        },
        siglaMaquina1: () => sigla1,
        recargarFamilias: () => {
          recargas++;
          return Promise.resolve();
        },
      },
    };
  }
  // The RUT is given with blanks around it, so a match with the stored operator depends on
  // trimming.
  const pedido = (turno: string | null = 'Día') => ({
    turno,
    faena,
    rut: ` ${RUT.toUpperCase()} `,
    fecha: FECHA,
  });

  it('no shift chosen: nothing happens', async () => {
    const t = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(null), t.d);
    // Not even the change that clears the second machine is applied.
    expect(t.cambios).toEqual([]);
  });

  it('offline: two local siglas (one named as second operator) fill both machines; "dia" and a third sigla are not used', async () => {
    online = false;
    await maquinaLocal('CX-1', 'CAEX');
    await estadoLocal('CX-1');
    // A second state of the same sigla, which must not take the place of the second machine.
    await estadoLocal('CX-1');
    await estadoLocal('OTRA', { turno: 'dia' });
    await estadoLocal('CF-9', { operador: 'x', operador2: ` ${RUT} ` });
    await estadoLocal('BD-1');
    const t = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(), t.d);
    // The second machine is cleared first, then the two siglas are filled in the order they were
    // stored. OTRA is out because 'dia' is not exactly 'Día', and BD-1 finds both places taken.
    // CF-9 has no machine on the device, hence no family and no activities.
    expect(t.cambios).toEqual([
      { segundaVisible: false, m2: { sigla: null, familia: null } },
      { m1: { sigla: 'CX-1', familia: 'CAEX', actividades: ['Traslado', 'Transporte'], editable: false } },
      { m2: { sigla: 'CF-9', familia: null, actividades: [] }, segundaVisible: true },
    ]);
    expect(t.recargas).toBe(0);
    expect(proxy.log).toEqual([]);
  });

  it('offline with no assignment: one editable machine and the families reloaded', async () => {
    online = false;
    const t = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(), t.d);
    // The last change only unlocks the first machine; it carries no sigla or family.
    expect(t.cambios.at(-1)).toEqual({ m1: { editable: true } });
    expect(t.recargas).toBe(1);
  });

  it('online: the backend names one machine, which overrides the first; the local second machine stays', async () => {
    await maquinaLocal('L-1', 'CAEX');
    await maquinaLocal('L-2', 'CAEX');
    await estadoLocal('L-1');
    await estadoLocal('L-2');
    await maquinaRemota('R-1', 'Cargador Frontal');
    await estadoRemoto('R-1', 'otro', RUT.toUpperCase());
    // A state of another operator on the same day and shift, which must not be offered to this
    // one.
    await estadoRemoto('R-X', 'otro');
    const t = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(), t.d);
    // The first three changes are the clearing and the two local machines, so the slice holds what
    // the backend's answer added: a single change to m1 and none to m2.
    expect(t.cambios.slice(3)).toEqual([
      { m1: { sigla: 'R-1', familia: 'Cargador Frontal', editable: false, actividades: ['Carguío'] } },
    ]);
    expect(t.cambios[2]).toMatchObject({ m2: { sigla: 'L-2' }, segundaVisible: true });
    expect(ensured).toEqual([['Cargador Frontal']]);
    expect(logs).toContain('🟣 Remote: asignaciones = [R-1]');
  });

  it('online: a sigla nobody knows keeps its sigla, no family, editable; a failing backend keeps the local result', async () => {
    await estadoRemoto('NADIE', RUT);
    const t = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(), t.d);
    // The sigla is in no machine list on either side, so the family is null and the machine stays
    // editable, unlike a known one.
    expect(t.cambios.at(-1)).toEqual({ m1: { sigla: 'NADIE', familia: null, editable: true } });

    await maquinaLocal('L-1', 'CAEX');
    await estadoLocal('L-1');
    // NADIE is still assigned in the backend, so ending with L-1 shows that the failed read
    // changed nothing.
    proxy.setRule({ table: 'estado_equipos', action: { type: 'error', status: 500 } });
    const u = destino();
    await autocompletarAsignacionSupervisor(deps(), pedido(), u.d);
    expect(u.cambios.at(-1)).toMatchObject({ m1: { sigla: 'L-1', familia: 'CAEX' } });
    expect(logs.some((l) => l.startsWith('🔴 Error autocompletar supervisor: '))).toBe(true);
  });
});

describe('offline seed for a record date', () => {
  // Inserts a record with just the given columns. The id and the site take $1 and $2, so the first
  // extra column, at index 0, is $3.
  async function registroRemoto(id: string, campos: Record<string, unknown>): Promise<void> {
    const cols = Object.keys(campos);
    await db.query(
      `insert into public.registros (id, faena, ${cols.join(', ')}) values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')})`,
      [id, faena, ...Object.values(campos)],
    );
  }

  it('offline: nothing read or written, the catalogue not completed', async () => {
    online = false;
    await _seedOfflineForRegistro(deps(), faena, FECHA);
    expect(proxy.log).toEqual([]);
    expect(ensured).toEqual([]);
    // The whole log is compared, so any further line printed on this path fails the test.
    expect(logs).toEqual(['🔸 Seed omitido: sin salida real a Supabase.']);
  });

  it('machine states: replaced by id when synchronised, a pending one untouched, empty id by sigla, date and shift', async () => {
    const r = await db.query(
      `insert into public.estado_equipos (sigla_equipo, operador, fecha, turno, faena, operativa)
       values ('S-1', 'nuevo', $2, 'Día', $1, true), ('S-2', 'nuevo', $2, 'Día', $1, null),
              ('S-3', 'ayer', $3, 'Día', $1, true) returning id`,
      [faena, dia, ayer],
    );
    // The ids come back in the order of the inserted rows, so these belong to S-1 and S-2. S-3
    // needs none here, as it has no copy on the device.
    const [id1, id2] = r.rows.map((x: { id: string }) => x.id);
    estadosCreados.push(...r.rows.map((x: { id: string }) => x.id));
    await estadoLocal('S-1', { id: id1, operador: 'viejo', sincronizado: true });
    // The device's copy has changes still to be sent; overwriting it with the backend's row would
    // lose them.
    await estadoLocal('S-2', { id: id2, operador: 'pendiente', sincronizado: false });
    await _seedOfflineForRegistro(deps(), faena, FECHA);
    const box = a.kestle.box(CAJAS.estadoEquipos, estadoEquipoKestleType);
    // S-1 takes the backend's operator. S-2 keeps its own operator and its true, although the
    // backend holds null there. S-3 is dated the day before and is not stored: states are seeded
    // for the record date only.
    expect([...box.values].map((e) => [e.siglaEquipo, e.operador, e.operativa, e.sincronizado])).toEqual([
      ['S-1', 'nuevo', true, true],
      ['S-2', 'pendiente', true, false],
    ]);
    expect(logs).toContain(`✅ Seed offline listo para ${faena} @ ${dia} (y día anterior).`);
  });

  it('records of the date and the day before: newer replaces a synchronised copy, never a pending one; out-of-service time kept', async () => {
    const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
    // A device copy created at 10:00 with a final reading of 1, so a reading other than 1 shows
    // that the backend's row replaced it.
    const local = (id: string, sincronizado: boolean) =>
      RegistroKestle.fromMap({
        id,
        fecha: dia,
        turno: 'Día',
        sigla_equipo: 'CF-01',
        horometro_final: 1,
        faena,
        sincronizado,
        created_at: '2026-05-06T10:00:00-04:00',
      });
    // Against the copies of 10:00, the backend's a is from 11:00 and replaces a synchronised copy.
    // Its b, from 12:00, is newer too but meets a pending copy. Its c, from 09:00, is older. So
    // only a changes.
    await box.add(local(`h14s-a-${n}`, true));
    await box.add(local(`h14s-b-${n}`, false));
    await box.add(local(`h14s-c-${n}`, true));
    const comun = { fecha: dia, turno: 'Día', sigla_equipo: 'CF-01', sincronizado: true };
    await registroRemoto(`h14s-a-${n}`, {
      ...comun,
      horometro_final: 1234,
      hora_fuera_servicio: '17:30:00',
      created_at: '2026-05-06T11:00:00-04:00',
    });
    await registroRemoto(`h14s-b-${n}`, {
      ...comun,
      horometro_final: 5,
      created_at: '2026-05-06T12:00:00-04:00',
    });
    await registroRemoto(`h14s-c-${n}`, {
      ...comun,
      horometro_final: 6,
      created_at: '2026-05-06T09:00:00-04:00',
    });
    // A record of the day before that the device does not have: it is added, its missing initial
    // reading stays undefined and its missing final reading becomes 0.
    await registroRemoto(`h14s-d-${n}`, {
      ...comun,
      fecha: ayer,
      horometro_final: null,
      horometro_inicial: null,
    });
    // Two days before the record date, outside the range read, so it must not appear below.
    await registroRemoto(`h14s-e-${n}`, { ...comun, fecha: anteayer, horometro_final: 7 });
    await _seedOfflineForRegistro(deps(), faena, FECHA);
    expect(
      [...box.values].map((r) => [
        r.id,
        formatearFecha(r.fecha),
        r.horometroInicial,
        r.horometroFinal,
        r.horaFueraServicioStr,
      ]),
    ).toEqual([
      [`h14s-a-${n}`, dia, undefined, 1234, '17:30'],
      [`h14s-b-${n}`, dia, undefined, 1, undefined],
      [`h14s-c-${n}`, dia, undefined, 1, undefined],
      [`h14s-d-${n}`, ayer, undefined, 0, undefined],
    ]);
    // Both dates go out in a single request.
    expect(proxy.log.find((r) => r.table === 'registros')!.query).toContain(`fecha=in.("${dia}","${ayer}")`);
  });

  it('a backend record whose own sincronizado is null is stored as synchronised', async () => {
    // The null is written explicitly, so that no default of the column can fill it in.
    await registroRemoto(`h14s-n-${n}`, {
      fecha: dia,
      turno: 'Día',
      sigla_equipo: 'CF-02',
      sincronizado: null,
    });
    await _seedOfflineForRegistro(deps(), faena, FECHA);
    const box = a.kestle.box(CAJAS.registros, registroKestleType);
    // Stored as anything but true, the record would look like one still waiting to be sent.
    expect([...box.values].map((r) => [r.id, r.sincronizado])).toEqual([[`h14s-n-${n}`, true]]);
  });

  it('a failing state read skips the records; the activity catalogue is still completed with the site’s families', async () => {
    await maquinaLocal('M-1', 'CAEX');
    await maquinaLocal('M-2', 'Bulldozer');
    await maquinaLocal('M-3', 'Grúa', 'Otra');
    // Only the states read fails. The records read after it is then never sent, while completing
    // the activity catalogue does not depend on either.
    proxy.setRule({ table: 'estado_equipos', action: { type: 'error', status: 500 } });
    await _seedOfflineForRegistro(deps(), faena, FECHA);
    expect(proxy.log.some((r) => r.table === 'registros')).toBe(false);
    expect(logs.some((l) => l.startsWith('❌ Seed offline falló: '))).toBe(true);
    // M-3 is left out for its site, and the two families arrive in the order of the device's box,
    // not sorted.
    expect(ensured).toEqual([['CAEX', 'Bulldozer']]);
    expect(logs).toContain('✅ Catálogo actividades tipado listo: 2 familias');
  });
});
