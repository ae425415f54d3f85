/*
 * Exercises the device's activity catalogue in two ways: name lookup and merging on entries stored
 * by hand, and downloads from a real local backend. Rows go into Postgres once over a direct
 * connection, while the repository reads them through a proxy that logs its requests. Every test
 * gets a fresh store, a switchable network state and captured console output, so results can be
 * checked in the box, in the log lines and in the requests sent. The setup must run before a
 * repository call, because downloads take the backend from app-wide state.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { ActividadKestle } from '../models/actividades_kestle';
import { actividadKestleType } from '../models/adapters';
import { backendFor } from '../../backend/test_sessions';
import { ControllableConnectivity } from '../platform/connectivity/testing';
import { fijarBackendDeLaApp } from '../services/app_backend';
import { CAJAS } from '../services/catalogo_cajas';
import { ConnectivityHelper } from '../services/connectivity_helper';
import { configurarEntornoSync } from '../services/sincronizacion/entorno_sync';
import { almacenTemporal, type AlmacenTemporal } from '../services/test_support/almacen_temporal';
import { ActividadesRepo } from './actividades_repo';

const stack = inject('stack');
/**
 * The clock value keeps this run's rows apart from others in the table and gives the cleanup a
 * prefix to delete by.
 */
const FAM = `FamRepo${Date.now()}`;
let proxy: FaultProxy;
let db: pg.Client;
let a: AlmacenTemporal;
let lineas: string[];
let red: ControllableConnectivity;
let restaurar: () => void;

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // Sites come as plain text, as a list and as null, and one activity has blanks around it, which
  // must be gone from its stored key.
  const filas: [string, string, unknown][] = [
    [FAM, 'Carga', 'Mina Norte'],
    [FAM, 'Carga', ['Mina Sur']],
    [FAM, 'Carga', null],
    [FAM, ' Espera ', null],
    [`${FAM}-2`, 'Carga', null],
  ];
  for (const [f, act, faena] of filas) {
    // A null site stays SQL NULL; stringifying it would send the JSON text `null` instead.
    await db.query(
      'insert into public.actividades_maquina (familia_maquina, actividad, faena) values ($1, $2, $3)',
      [f, act, faena === null ? null : JSON.stringify(faena)],
    );
  }
});
afterAll(async () => {
  await db.query('delete from public.actividades_maquina where familia_maquina like $1', [`${FAM}%`]);
  await db.end();
  await proxy.stop();
});
beforeEach(async () => {
  a = await almacenTemporal();
  lineas = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push(args.map(String).join(' '));
  });
  const backend = backendFor(stack, 'Administrador', undefined, { url: proxy.url });
  fijarBackendDeLaApp(backend);
  red = new ControllableConnectivity(['wifi']);
  restaurar = configurarEntornoSync({ conectividad: red, backend: () => backend, almacen: a.kestle });
  ConnectivityHelper.reiniciar();
  ConnectivityHelper.usarPush(() => Promise.resolve(new Set<string>()));
  // Emptied in place, since the proxy keeps writing to this same array; a test that expects no
  // requests depends on it.
  proxy.log.length = 0;
});
afterEach(async () => {
  // A true answer starts the push of queued edits without waiting; it ends before the next test.
  await ConnectivityHelper.pushEnCurso;
  restaurar();
  fijarBackendDeLaApp(null);
  vi.restoreAllMocks();
  await a.cerrar();
});

/**
 * Entries pass one by one through `_upsert`, so repeated keys merge in the order given.
 */
async function catalogo(entradas: ActividadKestle[]) {
  const box = await a.kestle.openBox(CAJAS.actividadesKestle, actividadKestleType);
  for (const e of entradas) await ActividadesRepo._upsert(box, e);
  return box;
}

describe('ActividadesRepo.nombresPorFamilia', () => {
  it('matches the family in its normal form (case, accents and blanks ignored), sites by containment, entries without sites everywhere; sorted, distinct', async () => {
    await catalogo([
      new ActividadKestle('CAEX', 'carga', []),
      new ActividadKestle('CAEX', 'Carga', ['mina']),
      new ActividadKestle('CAEX', 'Traslado', ['mina norte sector 2']),
      new ActividadKestle('CAEX', 'Espera', ['otra faena']),
      new ActividadKestle('Dozer', 'Empuje', []),
    ]);
    const n = (familia: string, faena: string) => ActividadesRepo.nombresPorFamilia(familia, faena, a.kestle);
    // "mina" lies within the site and the site within "mina norte sector 2", so both match.
    // "Carga" and "carga" compare equal in lower case and the sort is stable, so their order is
    // the box's, not that of insertion.
    expect(await n(' CAEX ', 'Mina-Norte')).toEqual(['Carga', 'carga', 'Traslado']);
    // This site normalises to empty text. Without the guard for that, `includes('')` would be true
    // for every limited entry.
    expect(await n('CAEX', '¡¡!!')).toEqual(['carga']);
    // "Caex" as the form writes it finds the catalogue's "CAEX".
    expect(await n('Caex', 'Mina Norte')).toEqual(['Carga', 'carga', 'Traslado']);
    expect(await n('C AEX', 'Mina Norte')).toEqual(['Carga', 'carga', 'Traslado']);
    expect(await n('   ', 'Mina Norte')).toEqual([]);
    expect(await n('Dozer', 'Mina Norte')).toEqual(['Empuje']);
  });

  it('merges site lists: two sites then none stays limited; none then a site becomes limited', async () => {
    const box = await catalogo([
      new ActividadKestle('F', 'A', ['uno']),
      new ActividadKestle('F', 'A', ['dos', 'uno']),
      new ActividadKestle('F', 'A', []),
      new ActividadKestle('F', 'B', []),
      new ActividadKestle('F', 'B', ['tres']),
    ]);
    // The second entry adds only "dos" and the third adds nothing: an empty list never widens an
    // entry that has sites.
    expect(box.get('F|A')?.faenas).toEqual(['uno', 'dos']);
    expect(box.get('F|B')?.faenas).toEqual(['tres']);
  });
});

describe('ActividadesRepo downloads against the local backend', () => {
  it('ensureFamilias downloads only the families missing, merges their rows and logs the count', async () => {
    await catalogo([new ActividadKestle(`${FAM}-2`, 'Local', [])]);
    // Trimming, dropping the blank and removing the repeat leave two families; the second already
    // has "Local", so one is requested.
    await ActividadesRepo.ensureFamilias([` ${FAM} `, `${FAM}-2`, '', FAM], a.kestle);
    // Counts rows, not entries: three for "Carga" and one for "Espera" end up as two entries.
    expect(lineas).toContain('✅ ActividadesRepo.ensureFamilias: upserts=4');
    const box = a.kestle.box(CAJAS.actividadesKestle, actividadKestleType);
    // Two rows with sites and one without: the entry stays limited to the two sites.
    expect([...box.get(`${FAM}|Carga`)!.faenas].sort()).toEqual(['mina norte', 'mina sur']);
    expect(box.get(`${FAM}|Espera`)?.faenas).toEqual([]);
    expect(box.containsKey(`${FAM}-2|Carga`)).toBe(false);
    const q = proxy.log.find((l) => l.table === 'actividades_maquina')!.query;
    // The anchors keep the pattern from also matching the family ending in "-2".
    expect(q).toContain(`familia_maquina=imatch.^(${FAM})$`);
  });

  it('ensureFamilias finds the catalogue rows of a family written in another letter case', async () => {
    await ActividadesRepo.ensureFamilias([FAM.toUpperCase()], a.kestle);
    expect(await ActividadesRepo.nombresPorFamilia(FAM.toUpperCase(), 'Mina Norte', a.kestle)).toEqual([
      'Carga',
      'Espera',
    ]);
  });

  it('ensureFamilias with every family present asks nothing and writes no line; offline it logs the missing ones', async () => {
    await catalogo([new ActividadKestle('Ya', 'X', [])]);
    // Returns before connectivity is asked about, so the network can change below without
    // resetting the helper.
    await ActividadesRepo.ensureFamilias(['Ya'], a.kestle);
    expect(lineas).toEqual([]);
    expect(proxy.log).toHaveLength(0);
    red.set(['none']);
    await ActividadesRepo.ensureFamilias(['Ya', 'Nueva', 'Otra'], a.kestle);
    expect(lineas).toContain('🔸 ActividadesRepo.ensureFamilias: sin red para [Nueva, Otra]');
  });

  it('seedMaster downloads the catalogue into the box; offline it skips with its line', async () => {
    await ActividadesRepo.seedMaster(a.kestle);
    const box = a.kestle.box(CAJAS.actividadesKestle, actividadKestleType);
    expect(box.get(`${FAM}-2|Carga`)).not.toBeNull();
    // The table may hold other rows, so only the shape of the counts is checked.
    expect(lineas.some((l) => /^✅ ActividadesRepo\.seedMaster: upserts=\d+, total=\d+$/.test(l))).toBe(true);
    // The first download already asked whether the device is online, so the helper is reset before
    // the network goes down.
    ConnectivityHelper.reiniciar();
    red.set(['none']);
    await ActividadesRepo.seedMaster(a.kestle);
    expect(lineas).toContain('🔸 ActividadesRepo.seedMaster omitido: sin red');
  });
});
