/*
 * Checks the on-device stores from the outside: what the record services and the box helpers leave
 * in a box, in the file behind it and in the console. Each test gets its own temporary store and
 * log, and hands that store to the code under test, so nothing passes from one test to the next.
 * The first group pins the stored bytes, the next two cover the shift records and the activity
 * rows, and the last covers the refresh and load helpers. Tests about failing, torn, held or
 * crashed writes build an in-memory store instead, whose `files` object injects the fault, and
 * then reopen it to see what a restart would find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fechaHoraLocal, formatearFecha } from '../values/fecha_hora';
import { claveUsuario } from '../helpers/rut';
import {
  cargarEstadoEquiposDesdeKestle,
  guardarEstadosEquiposEnKestle,
} from '../repositories/estado_equipo_kestle_helper';
import { cargarMaquinasDesdeKestle, guardarMaquinasEnKestle } from '../repositories/maquina_kestle_helper';
import {
  cargarRegistroActividadesDesdeKestle,
  guardarRegistroActividadesEnKestle,
} from '../repositories/registro_actividades_kestle_helper';
import { cargarOperadoresDesdeKestle } from '../repositories/usuarios_kestle_helper';
import { ActividadKestle } from '../models/actividades_kestle';
import {
  actividadKestleType,
  estadoEquipoKestleType,
  maquinaKestleType,
  registroActividadKestleType,
  registroKestleType,
  usuarioKestleType,
} from '../models/adapters';
import { claveEntera, claveTexto, frame, hex } from '../models/adapters/test_support/bytes_esperados';
import { muestras, payloads } from '../models/adapters/test_support/muestras';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import { MaquinaKestle } from '../models/maquina_kestle';
import { Registro } from '../models/registro';
import { RegistroActividadKestle } from '../models/registro_actividad_kestle';
import { RegistroKestle } from '../models/registro_kestle';
import { UsuarioKestle } from '../models/usuario_kestle';
import { CAJAS } from '../repositories/catalogo_cajas';
import { RegistroActividadLocalService } from './registro_actividad_local_service';
import { RegistroLocalService } from './registro_local_service';
import { almacenEnMemoria, almacenTemporal, type AlmacenTemporal } from './test_support/almacen_temporal';
import { contarLecturas } from './test_support/lecturas_contadas';

/**
 * Replaced before each test. A test that goes through a restart works on the store that `reabrir`
 * returns from then on.
 */
let a: AlmacenTemporal;
/**
 * The console lines of the running test, oldest first. Tests empty it in place with `log.length =
 * 0` between steps, so that the next expectation sees only the lines of its own step.
 */
let log: string[];
beforeEach(async () => {
  a = await almacenTemporal();
  log = [];
  // Nothing is printed while a test runs. The arguments of one call are joined with a space into
  // one entry, so expectations compare whole lines and the number of entries is the number of
  // calls.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});
// The console is given back before the store closes, so whatever closing might print is not
// swallowed.
afterEach(async () => {
  vi.restoreAllMocks();
  await a.cerrar();
});

/**
 * A box file is compared as the hex text of its frames laid end to end, with nothing before,
 * between or after them.
 */
const concat = (...partes: Uint8Array[]): string => partes.map(hex).join('');

/**
 * A full sample record under another id. `extra` is spread last, so a field given there wins over
 * the sample's. The id is stored exactly as passed, blanks included, which the trimming tests rely
 * on.
 */
const registroK = (id: string | undefined, extra: Partial<ReturnType<RegistroKestle['campos']>> = {}) =>
  new RegistroKestle({ ...muestras.registro.campos(), id, ...extra });

/**
 * A row that has no id of its own, so a test can tell it from a downloaded one, which brings an id
 * such as '11'.
 */
const actividad = (idRegistro: string, nombre: string, sincronizado: boolean, horas = 1) =>
  new RegistroActividadKestle({ id: undefined, idRegistro, actividad: nombre, horas, sincronizado });

describe('golden frames written into real box files', () => {
  it('every record type, stored by its writer, is the hand-checked frame byte for byte and reads back', async () => {
    // On an empty box the record finds no entry with its id and is added, so it gets automatic key
    // 0, the key the frame below expects.
    await new RegistroLocalService(a.kestle).guardarRegistro(muestras.registro);
    await new RegistroActividadLocalService(a.kestle).guardarActividad(muestras.actividad);
    await guardarMaquinasEnKestle(
      [
        {
          id: 'm1',
          sigla: 'C-01',
          familia_maquina: 'CAEX',
          faena: 'Mina Sur',
          operativa: true,
          sigla_interna: 'CX1',
        },
      ],
      a.kestle,
    );
    // The state goes in as a plain map, the form the helper takes, and also lands under key 0.
    await guardarEstadosEquiposEnKestle([muestras.estado.toMap()], a.kestle);
    // Users and catalogue activities are put directly, with the app's own key functions:
    // '12.345.678-5' becomes '12345678-5', and ' CAEX' with 'Carga ' becomes 'CAEX|Carga'.
    const usuarios = await a.kestle.openBox(CAJAS.usuarios, usuarioKestleType);
    await usuarios.put(claveUsuario('12.345.678-5'), muestras.usuario);
    const catalogo = await a.kestle.openBox(CAJAS.actividadesKestle, actividadKestleType);
    await catalogo.put(ActividadKestle.k(' CAEX', 'Carga '), muestras.catalogo);
    // The store is closed first, so the files are read in their finished state.
    await a.kestle.close();

    // The comparison takes in the whole file, so one frame too many fails as surely as one wrong
    // byte. Records and states sit under integer keys, the other four boxes under text keys.
    expect(hex(await a.archivo('registros'))).toBe(concat(frame(claveEntera(0), payloads.registro)));
    expect(hex(await a.archivo('registro_actividades'))).toBe(
      concat(frame(claveTexto('r1_Carguío'), payloads.actividad)),
    );
    expect(hex(await a.archivo('maquinas'))).toBe(concat(frame(claveTexto('C-01'), payloads.maquina)));
    expect(hex(await a.archivo('estado_equipos'))).toBe(concat(frame(claveEntera(0), payloads.estado)));
    expect(hex(await a.archivo('usuarios'))).toBe(concat(frame(claveTexto('12345678-5'), payloads.usuario)));
    expect(hex(await a.archivo('actividades_kestle'))).toBe(
      concat(frame(claveTexto('CAEX|Carga'), payloads.catalogo)),
    );

    // A restart reads every record back.
    const k = a.reabrir();
    // Read through a reopened store, so the values come from the bytes just checked and not from
    // objects still held in memory.
    const reg = (await k.openBox(CAJAS.registros, registroKestleType)).get(0)!;
    expect([reg.id, reg.createdAt.getTime(), reg.horaFueraServicioStr]).toEqual([
      'r1',
      muestras.registro.createdAt.getTime(),
      '08:15',
    ]);
    expect(
      (await k.openBox(CAJAS.registroActividades, registroActividadKestleType)).get('r1_Carguío')?.horas,
    ).toBe(6);
    expect((await k.openBox(CAJAS.maquinas, maquinaKestleType)).get('C-01')?.siglaInterna).toBe('CX1');
    expect((await k.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType)).get(0)?.rutSupervisor).toBe('1-9');
    expect((await k.openBox(CAJAS.usuarios, usuarioKestleType)).get('12345678-5')?.nombreResumido).toBe(
      'A. Pérez',
    );
    expect((await k.openBox(CAJAS.actividadesKestle, actividadKestleType)).get('CAEX|Carga')?.faenas).toEqual(
      ['mina sur'],
    );
  });
});

describe('RegistroLocalService', () => {
  it('replaces in place the entry whose id, both trimmed, is the same', async () => {
    const s = new RegistroLocalService(a.kestle);
    const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
    // Added straight to the box, because the leading blank has to be in the stored id: the first
    // save below passes 'abc' and must still find ' abc' under key 0.
    await box.add(registroK(' abc', { horometroFinal: 1 }));
    await s.guardarRegistro(registroK('abc', { horometroFinal: 2 }));
    await s.guardarRegistro(registroK('zzz', { horometroFinal: 3 }));
    // 'abc' went over key 0 and 'zzz', which matched nothing, was added as key 1. A delete
    // followed by an add would have given 'abc' a new key and put it last.
    expect([...box.keys]).toEqual([0, 1]);
    expect([...box.values].map((r) => [r.id, r.horometroFinal])).toEqual([
      ['abc', 2],
      ['zzz', 3],
    ]);
    // Trimming serves the comparison alone. The record is stored as it came, so the entry now
    // holds '  abc ' with its blanks.
    await s.guardarRegistro(registroK('  abc ', { horometroFinal: 9 }));
    // The direct add makes a second entry whose trimmed id is 'zzz', under key 2. The save that
    // follows stops at the first match in key order, so key 1 takes the 5 and key 2 keeps its 4.
    await box.add(registroK('zzz\t', { horometroFinal: 4 }));
    await s.guardarRegistro(registroK('zzz ', { horometroFinal: 5 }));
    expect([...box.keys]).toEqual([0, 1, 2]);
    expect([...box.values].map((r) => [r.id, r.horometroFinal])).toEqual([
      ['  abc ', 9],
      ['zzz ', 5],
      ['zzz\t', 4],
    ]);
  });

  it('records without an id are added each time; an empty batch writes nothing', async () => {
    const s = new RegistroLocalService(a.kestle);
    // An undefined id and one of blanks both trim to the empty text. The search is skipped for it,
    // otherwise the second record would replace the first and leave a single key.
    await s.guardarRegistro(registroK(undefined));
    await s.guardarRegistro(registroK('  '));
    await a.kestle.close();
    const antes = await a.archivo('registros');
    const k = a.reabrir();
    // An empty list returns before the box is opened. The box is then opened only to read its
    // keys, and the byte comparison after closing shows that neither step wrote anything.
    await new RegistroLocalService(k).guardarLote([]);
    expect([...(await k.openBox(CAJAS.registros, registroKestleType)).keys]).toEqual([0, 1]);
    await k.close();
    expect(hex(await a.archivo('registros'))).toBe(hex(antes));
  });

  it('guardarLote converts and stores each record by id, in list order', async () => {
    const s = new RegistroLocalService(a.kestle);
    // The stored 'r2' holds key 0 before the batch, so the batch has one entry to replace as well
    // as a new one to add.
    await s.guardarRegistro(registroK('r2', { horometroFinal: 1 }));
    const r = (id: string, final: number) =>
      new Registro({
        id,
        fecha: fechaHoraLocal(2024, 5, 3, 15),
        turno: 'Día',
        modeloEquipo: 'CAEX',
        siglaEquipo: 'C-01',
        horometroFinal: final,
        rut: '1-9',
        faena: 'Mina Sur',
        sincronizado: true,
        createdAt: fechaHoraLocal(2024, 5, 3, 18),
        horaFueraServicio: ' 09:30:00',
      });
    // 'r1' comes twice and is in the box neither time. The second must replace the first inside
    // the batch, so one entry with 30 is added under key 1, after 'r2', which takes 20 in place
    // under key 0.
    await s.guardarLote([r('r1', 10), r('r2', 20), r('r1', 30)]);
    // `box` hands back the box the service has already opened. It needs no await, but it depends
    // on the saves above having opened it.
    const box = a.kestle.box(CAJAS.registros, registroKestleType);
    expect([...box.values].map((x) => [x.id, x.horometroFinal, x.horaFueraServicioStr])).toEqual([
      ['r2', 20, '09:30'],
      ['r1', 30, '09:30'],
    ]);
    expect(box.get(1)!.fecha.getTime()).toBe(fechaHoraLocal(2024, 5, 3).getTime());
  });

  it('guardarLote of 5 000 records onto a box of 5 000 reads the box a bounded number of times per record', async () => {
    const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
    // Ids n0 to n4999 take keys 0 to 4999, all with -1, so an entry the batch did not touch is
    // easy to recognise.
    await box.addAll(Array.from({ length: 5000 }, (_, i) => registroK(`n${i}`, { horometroFinal: -1 })));
    // Reads are counted through a wrapper around the same store. The box is filled directly
    // beforehand, so the filling is not part of the count.
    const contadas = contarLecturas(a.kestle);
    const lote = Array.from(
      { length: 5000 },
      (_, i) =>
        new Registro({
          id: `n${i * 2}`,
          fecha: fechaHoraLocal(2024, 5, 3),
          turno: 'Día',
          modeloEquipo: 'CAEX',
          siglaEquipo: 'C-01',
          horometroFinal: i,
          rut: '1-9',
          faena: 'Mina Sur',
          sincronizado: true,
          createdAt: fechaHoraLocal(2024, 5, 3, 18),
        }),
    );
    await new RegistroLocalService(contadas.almacen).guardarLote(lote);
    // The 10 000 is the stored entries plus the batch, so the limit is 20 000 reads. Searching the
    // box once per record would need 5 000 reads for each of the 2 500 new ones, over 12 million
    // in all.
    expect(contadas.lecturas() / 10_000).toBeLessThanOrEqual(2);
    // 5 000 stored plus 2 500 new. Key 2 holds n2, replaced by the record with i = 1; key 3 holds
    // n3, an odd id not in the batch; key 7499 is the last one added, n9998.
    expect(box.length).toBe(7500);
    expect([box.get(2)!.horometroFinal, box.get(3)!.horometroFinal, box.get(7499)!.id]).toEqual([
      1,
      -1,
      'n9998',
    ]);
  });

  it('obtenerPorRutDesde cuts at local midnight of the day of desde, newest first, exact RUT only; obtenerPendientesPorRutDesde keeps the unsynchronised', async () => {
    const s = new RegistroLocalService(a.kestle);
    const dia = (d: number, h = 0) => fechaHoraLocal(2024, 3, d, h);
    // Stored out of date order, so the expected order can only come from the sort. 'd' has a blank
    // after its RUT, and 'e' falls one hour before the cut.
    for (const [id, fecha, rut, sincronizado] of [
      ['a', dia(4), '1-9', false],
      ['b', dia(5), '1-9', false],
      ['c', dia(6), '1-9', true],
      ['d', dia(5), '1-9 ', false],
      ['e', dia(4, 23), '1-9', false],
      ['f', dia(7), '1-9', false],
    ] as const) {
      await s.guardarRegistro(registroK(id, { fecha, rut, sincronizado }));
    }
    // One minute before the end of the 5th, yet the cut falls at 00:00 of that day. 'b', dated
    // exactly at that midnight, is kept because the comparison includes the cut itself.
    const desde = fechaHoraLocal(2024, 3, 5, 23, 59);
    const r = await s.obtenerPorRutDesde('1-9', desde);
    expect(r.map((x) => [x.id, formatearFecha(x.fecha)])).toEqual([
      ['f', '2024-03-07'],
      ['c', '2024-03-06'],
      ['b', '2024-03-05'],
    ]);
    // The box holds the stored form of a record, while callers get the converted one.
    expect(r[0]).toBeInstanceOf(Registro);
    // the same cut, only the records not synchronised
    expect((await s.obtenerPendientesPorRutDesde('1-9', desde)).map((x) => x.id)).toEqual(['f', 'b']);
  });
});

describe('RegistroActividadLocalService', () => {
  it('keys by record and activity, reads one record in key order, deletes by record prefix', async () => {
    const s = new RegistroActividadLocalService(a.kestle);
    // 'abcd' begins with 'abc' and would be caught by a bare prefix. The search text is 'abc_',
    // which 'abcd_Carguío' does not start with.
    for (const [reg, act] of [
      ['abc', 'Traslado'],
      ['abcd', 'Carguío'],
      ['abc', 'Carguío'],
      ['x', 'Espera'],
    ]) {
      await s.guardarActividad(actividad(reg!, act!, false));
    }
    // The same record and activity give the same key, so this replaces the row of 1 hour and 'abc'
    // still has two rows. They come back with 'Carguío' first although 'Traslado' was stored
    // before it.
    await s.guardarActividad(actividad('abc', 'Carguío', false, 5));
    expect((await s.obtenerPorRegistro('abc')).map((f) => [f.actividad, f.horas])).toEqual([
      ['Carguío', 5],
      ['Traslado', 1],
    ]);
    expect(await s.obtenerPorPrefijo('abc')).toHaveLength(2);
    await s.eliminarPorRegistro('abc');
    const box = a.kestle.box(CAJAS.registroActividades, registroActividadKestleType);
    // The two rows of 'abc' are gone and the row of 'abcd' is still there.
    expect([...box.keys]).toEqual(['abcd_Carguío', 'x_Espera']);
    await a.kestle.close();
    const antes = (await a.archivo('registro_actividades')).length;
    const k = a.reabrir();
    // A record without rows gives an empty list of keys to delete. The unchanged file length shows
    // that not even an empty batch reaches the disk.
    await new RegistroActividadLocalService(k).eliminarPorRegistro('nadie');
    await k.close();
    expect((await a.archivo('registro_actividades')).length).toBe(antes);
  });
});

describe('box helpers', () => {
  it('guardarRegistroActividadesEnKestle keeps pending rows, drops synchronised rows gone from the backend', async () => {
    const s = new RegistroActividadLocalService(a.kestle);
    // One stored row for each case: 'r1' is pending and also comes in the download, 'viejo' is
    // synchronised and does not come, and 'r2' is synchronised and comes with other hours.
    await s.guardarActividad(actividad('r1', 'Carguío', false, 7));
    await s.guardarActividad(actividad('viejo', 'Carguío', true));
    await s.guardarActividad(actividad('r2', 'Traslado', true, 1));
    await guardarRegistroActividadesEnKestle(
      [
        { id: '10', id_registro: 'r1', actividad: 'Carguío', horas: 2 },
        { id: '11', id_registro: 'r2', actividad: 'Traslado', horas: 3 },
        { id: '12', id_registro: 'r3', actividad: 'Espera', horas: 4, sincronizado: false },
        { id_registro: 'r4', actividad: 'Espera', horas: 1, sincronizado: true },
      ],
      a.kestle,
    );
    const box = a.kestle.box(CAJAS.registroActividades, registroActividadKestleType);
    expect([...box.keys]).toEqual(['r1_Carguío', 'r2_Traslado', 'r3_Espera', 'r4_Espera']);
    // 'r1' keeps its 7 local hours against the downloaded 2, and 'r2' takes the 3. A downloaded
    // row that does not say whether it is synchronised counts as synchronised, as 'r2' shows,
    // while an explicit false is kept, as in 'r3'.
    expect([...box.values].map((f) => [f.id ?? null, f.horas, f.sincronizado])).toEqual([
      [null, 7, false],
      ['11', 3, true],
      ['12', 4, false],
      [null, 1, true],
    ]);
    expect(log).toEqual(['✅ Registro de actividades guardado en Kestle correctamente']);
    log.length = 0;
    expect(await cargarRegistroActividadesDesdeKestle(a.kestle)).toHaveLength(4);
    expect(log).toEqual(['📦 Actividades cargadas desde Kestle: 4']);
  });

  it('a bad row leaves the previous activity rows whole and reaches the caller', async () => {
    await guardarRegistroActividadesEnKestle([{ id_registro: 'r1', actividad: 'A', horas: 1 }], a.kestle);
    // The first row is good and the second has 2.5 hours, which is refused. 'r2' must not be
    // stored on its own, nor 'r1' removed for being absent from the download, so the whole list
    // has to be converted before the box is touched.
    await expect(
      guardarRegistroActividadesEnKestle(
        [
          { id_registro: 'r2', actividad: 'B', horas: 1 },
          { id_registro: 'r3', actividad: 'C', horas: 2.5 },
        ],
        a.kestle,
      ),
    ).rejects.toThrow();
    expect([...a.kestle.box(CAJAS.registroActividades, registroActividadKestleType).keys]).toEqual(['r1_A']);
  });

  it('guardarMaquinasEnKestle replaces the machines; of two rows of one sigla the later wins', async () => {
    // A machine missing from the next list. Its key 'OLD' must be gone afterwards, since machines
    // have no pending rows to keep.
    await guardarMaquinasEnKestle([{ id: 'v', sigla: 'OLD' }], a.kestle);
    await guardarMaquinasEnKestle(
      [
        { id: '1', sigla: 'C-01', familia_maquina: 'CAEX', faena: 'F' },
        { id: '2', sigla: 'C-01', familia_maquina: 'CAEX 2', faena: 'F' },
        { id: '3', sigla: 'P-1', familia_maquina: 'Perforadora', faena: 'F', operativa: true },
      ],
      a.kestle,
    );
    const box = a.kestle.box(CAJAS.maquinas, maquinaKestleType);
    expect([...box.keys]).toEqual(['C-01', 'P-1']);
    expect(box.get('C-01')?.id).toBe('2');
    // One line for each of the two saves.
    expect(log).toEqual(Array(2).fill('✅ Máquinas guardadas en Kestle correctamente'));
    log.length = 0;
    expect((await cargarMaquinasDesdeKestle(a.kestle)).map((m) => m['familia_maquina'])).toEqual([
      'CAEX 2',
      'Perforadora',
    ]);
    expect(log).toEqual(['📦 Máquinas cargadas desde Kestle: 2']);
  });

  it('a bad machine row leaves the previous machines whole', async () => {
    await guardarMaquinasEnKestle([{ id: '1', sigla: 'C-01' }], a.kestle);
    // Drops the success line of the first save, so that the empty log at the end speaks for the
    // failed one.
    log.length = 0;
    await expect(
      guardarMaquinasEnKestle(
        [
          { id: '2', sigla: 'C-02' },
          { id: 3, sigla: 'C-03' },
        ],
        a.kestle,
      ),
    ).rejects.toThrow();
    expect([...a.kestle.box(CAJAS.maquinas, maquinaKestleType).keys]).toEqual(['C-01']);
    expect(log).toEqual([]);
  });

  it('guardarEstadosEquiposEnKestle keeps pending states, which win over a downloaded state of the same key', async () => {
    const box = await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    const estado = (sigla: string, turno: string, sincronizado: boolean, operador = 'x') =>
      EstadoEquipoKestle.fromMap({
        id: sigla,
        sigla_equipo: sigla,
        fecha: '2024-05-03',
        turno,
        sincronizado,
        operador,
      });
    // 'C-01' is pending, 'C-02' is synchronised and downloaded again, and 'C-03' is synchronised
    // and no longer downloaded.
    await box.addAll([
      estado('C-01', 'Día', false, 'local'),
      estado('C-02', 'dia', true),
      estado('C-03', 'Noche', true),
    ]);
    await guardarEstadosEquiposEnKestle(
      [
        { ...estado('C-01', ' DÍA ', true, 'remoto').toMap() },
        { ...estado('C-02', 'Día', true, 'remoto').toMap() },
        { ...estado('C-04', 'Noche', true, 'remoto').toMap() },
      ],
      a.kestle,
    );
    expect([...box.values].map((e) => [e.siglaEquipo, e.operador, e.sincronizado])).toEqual([
      ['C-01', 'local', false],
      ['C-02', 'remoto', true],
      ['C-04', 'remoto', true],
    ]);
    expect(log).toEqual(['✅ Estados de equipos guardados en Kestle correctamente']);
    log.length = 0;
    expect((await cargarEstadoEquiposDesdeKestle(a.kestle)).map((e) => e.siglaEquipo)).toEqual([
      'C-01',
      'C-02',
      'C-04',
    ]);
    expect(log).toEqual(['📦 Estados cargados desde Kestle: 3']);
  });

  it('a failing disk write leaves the previous content of each box whole', async () => {
    // This store's file layer can be told to fail, which is how the error reaches the helpers.
    const m = almacenEnMemoria();
    await guardarEstadosEquiposEnKestle([{ id: '1', sigla_equipo: 'C-01', sincronizado: true }], m.kestle);
    await guardarMaquinasEnKestle([{ id: '1', sigla: 'C-01' }], m.kestle);
    await guardarRegistroActividadesEnKestle([{ id_registro: 'r1', actividad: 'A', horas: 1 }], m.kestle);
    log.length = 0;
    // Each list leaves out the row already stored, which is synchronised or a machine, so a
    // successful save would have removed it. Finding it afterwards shows that the removal failed
    // together with the write.
    for (const guardar of [
      () => guardarEstadosEquiposEnKestle([{ id: '3', sigla_equipo: 'C-03', sincronizado: true }], m.kestle),
      () => guardarMaquinasEnKestle([{ id: '3', sigla: 'C-03' }], m.kestle),
      () => guardarRegistroActividadesEnKestle([{ id_registro: 'r3', actividad: 'C', horas: 1 }], m.kestle),
    ]) {
      // Armed again for each helper, as one injected failure is used up by one write.
      m.files.failNth('write', 1);
      await expect(guardar()).rejects.toThrow('Injected write failure');
    }
    expect(
      [...m.kestle.box(CAJAS.estadoEquipos, estadoEquipoKestleType).values].map((e) => e.siglaEquipo),
    ).toEqual(['C-01']);
    expect([...m.kestle.box(CAJAS.maquinas, maquinaKestleType).keys]).toEqual(['C-01']);
    expect([...m.kestle.box(CAJAS.registroActividades, registroActividadKestleType).keys]).toEqual(['r1_A']);
    // The error goes to the caller, and the success line is not printed for a save that did not
    // happen.
    expect(log).toEqual([]);
    // And the files say the same after a restart.
    await m.kestle.close();
    const k = m.reabrir();
    expect((await k.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType)).length).toBe(1);
    expect([...(await k.openBox(CAJAS.maquinas, maquinaKestleType)).keys]).toEqual(['C-01']);
    await k.close();
  });

  it.each([
    [
      'fails',
      (m: ReturnType<typeof almacenEnMemoria>) => m.files.failNth('write', 1),
      'Injected write failure',
    ],
    ['is torn', (m: ReturnType<typeof almacenEnMemoria>) => m.files.tornWrite(1, 7), 'Injected torn write'],
  ])(
    'each refresh is one disk write; when it %s, stale, replaced and pending rows are all as before, also after a restart',
    async (_, falla, mensaje) => {
      const m = almacenEnMemoria();
      const estado = (sigla: string, sincronizado: boolean, operador = 'x') =>
        EstadoEquipoKestle.fromMap({
          id: sigla,
          sigla_equipo: sigla,
          fecha: '2024-05-03',
          turno: 'Día',
          sincronizado,
          operador,
        });
      const estados = await m.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
      const acts = await m.kestle.openBox(CAJAS.registroActividades, registroActividadKestleType);
      const maquinas = await m.kestle.openBox(CAJAS.maquinas, maquinaKestleType);
      // Keys 0 and 1. The pending 'C-02' under key 1 has to keep its place through the refreshes.
      await estados.addAll([estado('C-01', true), estado('C-02', false)]);
      await acts.putAll([
        ['r1_A', actividad('r1', 'A', true)],
        ['r2_B', actividad('r2', 'B', false, 5)],
      ]);
      // Each refresh replaces one row, removes a stale one, keeps the pending one and adds one, in one write.
      const refrescos = (n: string) => [
        () =>
          guardarEstadosEquiposEnKestle(
            [
              estado('C-01', true, n).toMap(),
              estado('C-02', true, n).toMap(),
              estado(`E-${n}`, true, n).toMap(),
            ],
            m.kestle,
          ),
        () =>
          guardarRegistroActividadesEnKestle(
            [
              { id_registro: 'r2', actividad: 'B', horas: 1 },
              { id_registro: `r-${n}`, actividad: 'C', horas: 2 },
            ],
            m.kestle,
          ),
        () =>
          guardarMaquinasEnKestle(
            [
              { id: n, sigla: 'C-01' },
              { id: n, sigla: `M-${n}` },
            ],
            m.kestle,
          ),
      ];
      // 'C-09' is the stale machine that the first refresh removes. The activities and states got
      // their starting rows above.
      await guardarMaquinasEnKestle(
        [
          { id: '0', sigla: 'C-01' },
          { id: '0', sigla: 'C-09' },
        ],
        m.kestle,
      );
      // The refresh that succeeds. Replacing, removing and adding all go into one write; spread
      // over two, a failure between them could leave the box half changed.
      for (const refrescar of refrescos('1')) {
        const escrituras = m.files.count('write');
        await refrescar();
        expect(m.files.count('write')).toBe(escrituras + 1);
      }
      // Turns the boxes into plain lists of keys and field maps, so the state before and after can
      // be compared by value, also between a box and its reopened copy.
      const contenido = (cajas: { toMap(): Map<unknown, { toMap(): unknown }> }[]) =>
        cajas.map((c) => [...c.toMap()].map(([k, v]) => [k, v.toMap()]));
      const antes = contenido([estados, acts, maquinas]);
      // The pending state keeps key 1, while the downloaded 'C-01' and 'E-1' are added under 2 and
      // 3 and the old key 0 is gone. 'r1_A' and 'C-09', missing from their downloads, are gone
      // too.
      expect(antes.map((filas) => filas.map(([k]) => k))).toEqual([
        [1, 2, 3],
        ['r-1_C', 'r2_B'],
        ['C-01', 'M-1'],
      ]);
      log.length = 0;

      // Run to the end, these would replace 'C-01' and swap the rows named after '1' for ones
      // named after '2', so any part that got through would show in the comparison.
      for (const refrescar of refrescos('2')) {
        falla(m);
        await expect(refrescar()).rejects.toThrow(mensaje);
      }
      // The boxes still open in memory must agree with the disk: a change shown here but not
      // written would vanish at the next start.
      expect(contenido([estados, acts, maquinas])).toEqual(antes);
      expect(log).toEqual([]);
      await m.kestle.close();
      const k = m.reabrir();
      const reabiertas = [
        await k.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType),
        await k.openBox(CAJAS.registroActividades, registroActividadKestleType),
        await k.openBox(CAJAS.maquinas, maquinaKestleType),
      ];
      expect(contenido(reabiertas)).toEqual(antes);
      await k.close();
    },
  );

  it('a pending row written while a refresh waits on its disk write survives the refresh', async () => {
    const m = almacenEnMemoria();
    const sincronizado = (sigla: string) =>
      EstadoEquipoKestle.fromMap({
        id: sigla,
        sigla_equipo: sigla,
        fecha: '2024-05-03',
        turno: 'Día',
        sincronizado: true,
      });
    const estados = await m.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    await estados.add(sincronizado('C-01'));
    const acts = await m.kestle.openBox(CAJAS.registroActividades, registroActividadKestleType);
    await acts.put('r1_A', actividad('r1', 'A', true));
    const maquinas = await m.kestle.openBox(CAJAS.maquinas, maquinaKestleType);
    await guardarMaquinasEnKestle([{ id: '1', sigla: 'C-01' }], m.kestle);

    // Each refresh is held on its disk write while another writer replaces an entry it found stored: that write is
    // ordered after the refresh's batch, so the refresh cannot remove it.
    const refrescos: [() => Promise<void>, () => Promise<void>][] = [
      [
        () => guardarEstadosEquiposEnKestle([sincronizado('C-02').toMap()], m.kestle),
        () =>
          estados.put(
            0,
            EstadoEquipoKestle.fromMap({ ...sincronizado('C-01').toMap(), sincronizado: false }),
          ),
      ],
      [
        () => guardarRegistroActividadesEnKestle([{ id_registro: 'r2', actividad: 'B', horas: 1 }], m.kestle),
        () => acts.put('r1_A', actividad('r1', 'A', false, 9)),
      ],
      [
        () => guardarMaquinasEnKestle([{ id: '2', sigla: 'C-02' }], m.kestle),
        () => maquinas.put('C-01', MaquinaKestle.fromMap({ id: '3', sigla: 'C-01' })),
      ],
    ];
    for (const [refrescar, escribir] of refrescos) {
      // The gate holds the next write. Waiting for `reached` makes sure the refresh has already
      // chosen what to remove, taking the entry for a synchronised one, before the other writer
      // starts.
      const puerta = m.files.gate('write');
      const refresco = refrescar();
      await puerta.reached;
      // Started but not awaited here: its write is queued behind the one being held, so waiting
      // for it before the release would never end.
      const escrito = escribir();
      puerta.release();
      await Promise.all([refresco, escrito]);
    }
    // The entry the refresh meant to remove is back under key 0 with its pending state, beside the
    // downloaded one. Had the removal been applied last, the local change would be lost.
    expect([...estados.values].map((e) => [e.siglaEquipo, e.sincronizado])).toEqual([
      ['C-01', false],
      ['C-02', true],
    ]);
    expect([...acts.values].map((f) => [f.idRegistro, f.horas, f.sincronizado])).toEqual([
      ['r1', 9, false],
      ['r2', 1, true],
    ]);
    expect([...maquinas.values].map((x) => [x.sigla, x.id])).toEqual([
      ['C-01', '3'],
      ['C-02', '2'],
    ]);
  });

  it('a state refresh crashed at any operation, or with any prefix of its write, loads one state per machine, date and shift', async () => {
    const estado = (sigla: string, sincronizado: boolean, operador: string) =>
      EstadoEquipoKestle.fromMap({
        id: sigla,
        sigla_equipo: sigla,
        fecha: '2024-05-03',
        turno: 'Día',
        sincronizado,
        operador,
      }).toMap();
    // The download a refresh brings: both synchronised machines with a new operator, plus 'C-04',
    // which is not stored yet. 'C-03' is left out because it exists as a pending state only.
    const nuevos = [
      estado('C-01', true, 'nuevo'),
      estado('C-02', true, 'nuevo'),
      estado('C-04', true, 'nuevo'),
    ];
    // A store holding two downloaded states and a pending one, the box open, ready for a refresh.
    const preparar = async () => {
      const m = almacenEnMemoria();
      await guardarEstadosEquiposEnKestle(
        [estado('C-01', true, 'viejo'), estado('C-02', true, 'viejo')],
        m.kestle,
      );
      const box = await m.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
      await box.add(EstadoEquipoKestle.fromMap(estado('C-03', false, 'local')));
      return m;
    };
    // A trial run without faults. It measures how many file operations one refresh takes and by
    // how many bytes it lengthens the box file, and the plans below are built from these two
    // numbers.
    const prueba = await preparar();
    const operaciones = prueba.files.operations;
    const tamano = prueba.files.disk.read(`/docs/${CAJAS.estadoEquipos}.kestle`)!.length;
    await guardarEstadosEquiposEnKestle(nuevos, prueba.kestle);
    const totalOperaciones = prueba.files.operations - operaciones;
    const escrito = prueba.files.disk.read(`/docs/${CAJAS.estadoEquipos}.kestle`)!.length - tamano;
    // With a count of zero the loops below would build no plans, and the test would pass without
    // having tried a single crash.
    expect(totalOperaciones).toBeGreaterThan(0);
    expect(escrito).toBeGreaterThan(0);

    const planes: [string, (m: ReturnType<typeof almacenEnMemoria>) => void][] = [];
    for (let n = 1; n <= totalOperaciones; n++)
      planes.push([`crash at operation ${n}`, (m) => m.files.crashAt(n)]);
    // From 0 bytes, where nothing of the write arrives, to one byte short of the whole write.
    for (let k = 0; k < escrito; k++)
      planes.push([
        `crash after ${k} bytes of the write`,
        (m) => {
          m.files.tornWrite(1, k);
          m.files.crashAt(2);
        },
      ]);
    const vistos = new Set<string>();
    for (const [nombre, plan] of planes) {
      const m = await preparar();
      plan(m);
      // The plan may make the refresh fail, and that error is of no interest here. What counts is
      // what the reopened store loads.
      await guardarEstadosEquiposEnKestle(nuevos, m.kestle).catch(() => undefined);
      m.files.crash();
      const k = m.reabrir();
      log.length = 0;
      // Each state as machine and operator, such as 'C-01 viejo', so a text tells at once whether
      // the old or the new version was loaded.
      const cargados = (await cargarEstadoEquiposDesdeKestle(k)).map((e) => `${e.siglaEquipo} ${e.operador}`);
      vistos.add(cargados.join(', '));
      const siglas = cargados.map((c) => c.split(' ')[0]);
      // A machine listed twice would make the set smaller than the list. `nombre` goes along as
      // the message, so a failure names the crash point that caused it.
      expect(new Set(siglas).size, nombre).toBe(siglas.length);
      expect(cargados, nombre).toContain('C-03 local');
      // Either version will do, but one has to be there: if the machine is missing, `find` gives
      // undefined, which is in neither list.
      for (const sigla of ['C-01', 'C-02'])
        expect([`${sigla} viejo`, `${sigla} nuevo`], nombre).toContain(
          cargados.find((c) => c.startsWith(sigla)),
        );
      expect(log.at(-1), nombre).toBe(`📦 Estados cargados desde Kestle: ${cargados.length}`);
      // The next refresh leaves the box clean.
      await guardarEstadosEquiposEnKestle(nuevos, k);
      // Sorted, because the order in the box depends on which version the crash left behind.
      expect(
        [...k.box(CAJAS.estadoEquipos, estadoEquipoKestleType).values].map((e) => e.siglaEquipo).sort(),
        nombre,
      ).toEqual(['C-01', 'C-02', 'C-03', 'C-04']);
      await k.close();
    }
    // Both the untouched cache and the half-applied refresh were seen.
    expect(vistos).toContain('C-01 viejo, C-02 viejo, C-03 local');
    // 'C-03' comes first because it keeps its key, while the downloaded states are added under
    // later ones. Seeing both results shows that the plans reached crashes before and after the
    // refresh took hold.
    expect(vistos).toContain('C-03 local, C-01 nuevo, C-02 nuevo, C-04 nuevo');
  });

  it('cargarOperadoresDesdeKestle gives the users whose rol is exactly "Operador"', async () => {
    const box = await a.kestle.openBox(CAJAS.usuarios, usuarioKestleType);
    const u = (rut: string, rol: string) =>
      new UsuarioKestle({ ...muestras.usuario, rut, rol, nombreResumido: '' });
    // The third user differs from the first in one capital letter only and is still left out. An
    // empty `nombreResumido` is passed on as it is.
    await box.putAll([
      ['1-9', u('1-9', 'Operador')],
      ['2-7', u('2-7', 'Supervisor')],
      ['3-5', u('3-5', 'operador')],
    ]);
    expect((await cargarOperadoresDesdeKestle(a.kestle)).map((x) => [x.rut, x.nombreResumido])).toEqual([
      ['1-9', ''],
    ]);
    expect(log).toEqual(['👤 Operadores cargados desde Kestle: 1']);
  });

  it('the loaders log a failure and give an empty list', async () => {
    // Box "maquinas" held open under another record type cannot be taken as a machine box.
    await a.kestle.openBox(CAJAS.maquinas);
    await a.kestle.openBox(CAJAS.estadoEquipos);
    await a.kestle.openBox(CAJAS.usuarios);
    await a.kestle.openBox(CAJAS.registroActividades);
    // The loaders run in the order of the four expected messages. Each one asks for its box with a
    // record type, which the box opened above without one refuses.
    expect(await cargarMaquinasDesdeKestle(a.kestle)).toEqual([]);
    expect(await cargarEstadoEquiposDesdeKestle(a.kestle)).toEqual([]);
    expect(await cargarOperadoresDesdeKestle(a.kestle)).toEqual([]);
    expect(await cargarRegistroActividadesDesdeKestle(a.kestle)).toEqual([]);
    // Cuts each line at its first colon, so the fixed part is compared exactly and the detail is
    // left to the check below.
    expect(log.map((l) => l.replace(/: .*/, ''))).toEqual([
      '❌ Error al cargar máquinas desde Kestle',
      '❌ Error al cargar estados desde Kestle',
      '❌ Error al cargar operadores desde Kestle',
      '❌ Error al cargar actividades desde Kestle',
    ]);
    // The detail must carry the name of the error and some text after it, without tying the test
    // to its wording.
    for (const l of log) expect(l).toMatch(/^❌ Error al cargar \S+ desde Kestle: KestleError: \S/);
  });
});
