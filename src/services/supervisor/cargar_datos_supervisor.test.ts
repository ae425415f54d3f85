/*
 * Checks the location catalogue and the supervisor data load against a test backend reached
 * through a proxy that records requests and can drop them. Both suites share one site, and after
 * each test its rows, the proxy's rules and log, and the collected lines are cleared. The boxes
 * are opened once for the second suite and are not cleared between its tests, so those tests must
 * run in order: the offline one finds the machines that the online one saved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clockFrom } from '../../platform/clock/system';
import { almacenTemporal, type AlmacenTemporal } from '../test_support/almacen_temporal';
import { _construirCatalogosDesdeEstados, leerCatalogo } from './catalogo_ubicaciones_service';
import {
  cargarDatos,
  leerDatosSupervisor,
  type DependenciasCargaSupervisor,
} from './cargar_datos_supervisor';
import { abrirSitioPrueba, type SitioPrueba } from './test_support/sitio_prueba';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { usuarioKestleType } from '../../models/adapters';
import { UsuarioKestle } from '../../models/usuario_kestle';

const FAENA = 'Faena Catálogo T15';
const OTRA = 'Faena Vecina T15';
let s: SitioPrueba;
let cajas: AlmacenTemporal;
const lineas: string[] = [];
/**
 * T15-B has no row in the history below, so Perforadora is known only through this map.
 */
const familias = new Map([
  ['T15-A', 'CAEX'],
  ['T15-B', 'Perforadora'],
]);

beforeAll(async () => {
  s = await abrirSitioPrueba(FAENA, '21500001-1', [OTRA]);
});
afterAll(async () => {
  await s.cerrar();
});
afterEach(async () => {
  await s.limpiar();
  s.proxy.clear();
  s.proxy.log.length = 0;
  // Emptied in place because the log callbacks hold this same array.
  lineas.length = 0;
});

/**
 * Only the first space is doubled, giving " Faena  Catálogo T15 ". The service must reduce that to
 * FAENA before it compares, otherwise the exact-key read would find nothing.
 */
const SITIO = ` ${FAENA.replace(' ', '  ')} `;
const catalogo = (leidas?: ReturnType<typeof leerCatalogo>) =>
  _construirCatalogosDesdeEstados(
    [{ sigla_equipo: 'T15-A', ubicacion: 'Rajo Hist' }],
    familias,
    SITIO,
    {
      // A function rather than a value, so the backend is looked up at read time, after
      // `beforeAll` has opened the site.
      backend: () => s.backend,
      log: (l) => lineas.push(l),
    },
    leidas,
  );

describe('location catalogue against the backend', () => {
  it('sub-locations under the exact site key: only those, no other way tried', async () => {
    await s.guardar('maestra_sububicaciones', { ubicacion: 'Rajo', sector: 'B2', faena: FAENA });
    // Saved after B2 but expected before it, which shows that the sectors come out sorted and not
    // in stored order.
    await s.guardar('maestra_sububicaciones', { ubicacion: 'Rajo', sector: 'B1', faena: FAENA });
    await s.guardar('maestra_ubicaciones', { familia_maquina: 'CAEX', ubicacion: 'Rajo', faena: FAENA });
    // A location without a family belongs to every known family, so Taller is expected under both
    // CAEX and Perforadora.
    await s.guardar('maestra_ubicaciones', { familia_maquina: null, ubicacion: 'Taller', faena: FAENA });
    const c = await catalogo();
    expect([...c.ubicacionesPorFamilia]).toEqual([
      ['CAEX', ['Rajo', 'Rajo Hist', 'Taller']],
      ['Perforadora', ['Taller']],
    ]);
    expect([...c.subsPorUbicacion]).toEqual([
      ['Rajo', ['B1', 'B2']],
      ['Rajo Hist', []],
      ['Taller', []],
    ]);
    expect(c.sectores).toEqual(['B1', 'B2']);
    expect(lineas).toContain(`🔬[SUBS] eq("${FAENA}") -> rows=2`);
    // The pattern and the name-list lookups each log a line of their own, so their absence shows
    // that the two rows from the exact key ended the search.
    expect(lineas.some((l) => l.includes('ilike') || l.includes('IN('))).toBe(false);
    expect(s.peticiones().every((p) => p.query.includes('order=ubicacion.asc'))).toBe(true);
  });

  it('the site written with other case and spacing is found by the pattern', async () => {
    await s.guardar('maestra_sububicaciones', {
      ubicacion: 'Rajo',
      sector: 'B1',
      faena: '  faena   catálogo t15 ',
    });
    const c = await catalogo();
    expect(c.sectores).toEqual(['B1']);
    // The `%` text is built for the log alone; the request itself filters with `imatch` on a
    // pattern made from the same key.
    expect(lineas).toContain('🔬[SUBS] ilike("%Faena%Catálogo%T15%") -> rows=1');
  });

  it("no sub-locations for the site: those of its locations' names at other sites, quotes escaped", async () => {
    // Holds a double quote and a backslash, the two characters that would break a quoted value
    // inside the `in` list if they were sent unescaped.
    const raro = 'Rajo "Sur" \\ 2';
    await s.guardar('maestra_ubicaciones', { familia_maquina: 'CAEX', ubicacion: raro, faena: FAENA });
    await s.guardar('maestra_sububicaciones', { ubicacion: raro, sector: 'S1', faena: OTRA });
    // Also at the neighbouring site, but its location name is not one of FAENA's, so S9 must stay
    // out.
    await s.guardar('maestra_sububicaciones', { ubicacion: 'Otra', sector: 'S9', faena: OTRA });
    const c = await catalogo();
    expect(c.subsPorUbicacion.get(raro)).toEqual(['S1']);
    expect(c.sectores).toEqual(['S1']);
    expect(lineas).toContain('🔬[SUBS] IN(ubicacion) -> rows=1');
  });

  it('reads asked for ahead give the same catalogue and the same lines, written only at the build', async () => {
    await s.guardar('maestra_ubicaciones', { familia_maquina: 'CAEX', ubicacion: 'Rajo', faena: FAENA });
    await s.guardar('maestra_sububicaciones', { ubicacion: 'Rajo', sector: 'S1', faena: OTRA });
    const sin = await catalogo();
    // `splice(0)` takes the lines out and leaves the array empty, so the second build's lines can
    // be compared on their own.
    const lineasSin = lineas.splice(0);
    const pedidas = s.peticiones().length;
    const leidas = leerCatalogo(SITIO, { backend: () => s.backend });
    await Promise.all([leidas.subs, leidas.ubicaciones]);
    expect(lineas).toEqual([]);
    // The reads ahead cost as many requests as the whole first build: three tries for
    // sub-locations, the site's location names between them, and the locations per family.
    expect(s.peticiones().length - pedidas).toBe(pedidas);
    expect(await catalogo(leidas)).toEqual(sin);
    expect(lineas).toEqual(lineasSin);
    expect(lineasSin).toContain('🔬[SUBS] IN(ubicacion) -> rows=1');
    // Still the same difference after the second build, so it took the rows it was given and asked
    // for nothing.
    expect(s.peticiones().length - pedidas).toBe(pedidas);
  });

  it('unreachable backend: the history alone', async () => {
    s.proxy.setRule({ action: { type: 'drop-request' } });
    const c = await catalogo();
    // Perforadora is a known family, but without master rows it has no location and gets no entry.
    expect([...c.ubicacionesPorFamilia]).toEqual([['CAEX', ['Rajo Hist']]]);
    expect([...c.subsPorUbicacion]).toEqual([['Rajo Hist', []]]);
    expect(c.sectores).toEqual([]);
  });
});

describe('supervisor data load', () => {
  beforeAll(async () => {
    cajas = await almacenTemporal();
  });
  afterAll(async () => {
    await cajas.cerrar();
  });
  const deps = (online: boolean): DependenciasCargaSupervisor => ({
    backend: () => s.backend,
    almacen: cajas.kestle,
    clock: clockFrom(() => new Date(2025, 2, 10, 12)),
    // A fixed answer, independent of the proxy: a test can claim to be online while every request
    // is dropped, which reaches the fallback through a failing read.
    isOnline: () => Promise.resolve(online),
    estadosDelHolder: () => [],
    registrosDelHolder: () => [],
    log: (l) => lineas.push(l),
  });

  it('online: machines, operators with absent texts as "", names by RUT; users never asked for the password', async () => {
    await s.guardar('maquinas', { sigla: 'T15-A', familia_maquina: 'CAEX', faena: FAENA });
    await s.guardar('maquinas', { sigla: 'T15-B', familia_maquina: 'Perforadora', faena: FAENA });
    await s.guardar('usuarios', {
      rut: '21500002-1',
      faena: FAENA,
      nombre: 'Olga',
      rol: 'Operador',
      password: 'x',
    });
    const d = await cargarDatos(FAENA, deps(true));
    expect(d.modoOffline).toBe(false);
    expect(d.maquinas.map((m) => m['sigla']).sort()).toEqual(['T15-A', 'T15-B']);
    expect(
      d.operadores.map((o) => [o.rut, o.nombre, o.apellidos, o.cargo, o.nombreResumido, o.password]),
    ).toEqual([['21500002-1', 'Olga', '', '', '', '']]);
    expect(d.nombrePorRut.get(s.rutSupervisor)).toBe('Sofía P.');
    expect([...d.familiaPorSigla.keys()].sort()).toEqual(['T15-A', 'T15-B']);
    const usuarios = s.peticiones().filter((p) => p.table === 'usuarios');
    // One read for the operators and one for the names by RUT.
    expect(usuarios.length).toBe(2);
    expect(usuarios.every((p) => !p.query.includes('password') && !p.query.includes('select=*'))).toBe(true);
    expect(s.peticiones().every((p) => p.query.includes('limit=') || p.query.includes('offset='))).toBe(true);
  });

  it('offline: every stored operator, names from them, the machines of the box', async () => {
    const caja = await abrirCaja(cajas.kestle, CAJAS.usuarios, usuarioKestleType);
    await caja.put(
      '1-9',
      new UsuarioKestle({
        rut: '1-9',
        nombre: 'Nico',
        apellidos: 'L',
        faena: OTRA,
        cargo: '',
        rol: 'Operador',
        password: '',
        nombreResumido: undefined,
      }),
    );
    const d = await cargarDatos(FAENA, deps(false));
    expect(d.modoOffline).toBe(true);
    // The operator belongs to OTRA yet is listed for FAENA, since the offline path does not filter
    // by site. Olga is missing because the online load saves activities and machines to the boxes,
    // not operators.
    expect(d.operadores.map((o) => o.rut)).toEqual(['1-9']);
    // `nombreResumido` is undefined here, so the name falls back to `nombre`.
    expect([...d.nombrePorRut]).toEqual([['1-9', 'Nico']]);
    // Not stored by this test: both machines were left in the boxes by the online load before it.
    expect(d.maquinas.map((m) => m['sigla']).sort()).toEqual(['T15-A', 'T15-B']);
    expect(lineas).toContain(
      '🛑 Error/Offline en cargarDatos (Supervisor): Sin salida real a Supabase (modo offline).',
    );
  });

  it('reads asked for ahead are taken at their steps, failed ones asked again; unreachable, the boxes are taken', async () => {
    await s.guardar('maquinas', { sigla: 'T15-A', familia_maquina: 'CAEX', faena: FAENA });
    const lecturas = leerDatosSupervisor(FAENA, () => s.backend);
    // `catalogo` is an object holding two promises, not a promise, so it is split off to be
    // awaited by its parts.
    const { catalogo: maestras, ...tablas } = lecturas;
    await Promise.all([...Object.values(tablas), maestras.subs, maestras.ubicaciones]);
    const antes = s.peticiones().length;
    const d = await cargarDatos(FAENA, { ...deps(true), lecturas });
    expect(d.modoOffline).toBe(false);
    expect(d.maquinas.map((m) => m['sigla'])).toEqual(['T15-A']);
    expect(d.nombrePorRut.get(s.rutSupervisor)).toBe('Sofía P.');
    // nothing more is asked for at the load itself
    expect(s.peticiones().slice(antes)).toEqual([]);

    // reads ahead that failed are asked again at their steps
    const quitar = s.proxy.setRule({ action: { type: 'drop-request' } });
    const reintentadas = leerDatosSupervisor(FAENA, () => s.backend);
    // The rejection is expected; catching it here only waits for the read to have failed.
    await reintentadas.actividades.catch(() => undefined);
    // These two never reject. They record the failure in `fallo`, and must finish before the rule
    // is lifted so that their requests really are dropped.
    await Promise.all([reintentadas.catalogo.subs, reintentadas.catalogo.ubicaciones]);
    quitar();
    const otra = await cargarDatos(FAENA, { ...deps(true), lecturas: reintentadas });
    expect(otra.modoOffline).toBe(false);
    expect(otra.maquinas.map((m) => m['sigla'])).toEqual(['T15-A']);

    s.proxy.setRule({ action: { type: 'drop-request' } });
    const fallidas = leerDatosSupervisor(FAENA, () => s.backend);
    await fallidas.actividades.catch(() => undefined);
    // The rule is still set, so asking again fails as well and the load turns to the boxes.
    const local = await cargarDatos(FAENA, { ...deps(true), lecturas: fallidas });
    expect(local.modoOffline).toBe(true);
    // T15-A alone, although the first test had saved two machines: the online loads above replaced
    // the box's content.
    expect(local.maquinas.map((m) => m['sigla'])).toEqual(['T15-A']);
    expect(lineas.some((l) => l.startsWith('🛑 Error/Offline en cargarDatos (Supervisor): '))).toBe(true);
  });
});
