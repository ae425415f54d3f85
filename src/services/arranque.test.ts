/*
 * Exercises start-up, the warm-up and the two data migrations on real box files in a temporary
 * folder. `cajasAntiguas` writes the old data, `raiz` gives a store root over the same folder, and
 * `dependencias` binds that root to the start-up steps. Console output is collected in `lineas`,
 * so many tests judge the order of steps by the logged lines. Roots must be closed before another
 * root opens the same box, and every test starts by resetting the static state of the warm-up and
 * the backend client.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { KestleImpl } from '../../kestle/kestle';
import { ActividadKestle } from '../models/actividades_kestle';
import {
  actividadKestleType,
  registrarAdaptadoresInicio,
  registroActividadKestleType,
  registroKestleType,
  usuarioKestleType,
} from '../models/adapters';
import { RegistroActividadKestle } from '../models/registro_actividad_kestle';
import { HolderRegistry } from '../platform/ui';
import { AppInfoProvider } from '../providers/app_info_provider';
import { EstadoEquipoProvider } from '../providers/estado_equipo_provider';
import { RegistroProvider } from '../providers/registro_provider';
import { UsuarioProvider } from '../providers/usuario_provider';
import { FixedAppVersion } from '../platform/app_version/testing';
import { backendDeLaApp, fijarBackendDeLaApp } from './app_backend';
import { AppWarmup } from './app_warmup';
import { abrirAlmacen, arrancar, manejadorDeErroresDeLaApp, type DependenciasArranque } from './arranque';
import { CAJAS } from './catalogo_cajas';
import { RegistroActividadLocalService } from './registro_actividad_local_service';

const stack = inject('stack');
let dir: string;
let lineas: string[];
/**
 * Roots to close after the test; a root made without `raiz` must be added by hand or closed where
 * it is made.
 */
const raices: KestleImpl[] = [];

/**
 * A new store root over the current test's folder. Calling it again after closing the first acts
 * as a restart of the application on the same files.
 */
function raiz(): KestleImpl {
  const k = new KestleImpl();
  registrarAdaptadoresInicio(k);
  k.init(dir);
  raices.push(k);
  return k;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmar-arranque-'));
  lineas = [];
  // Nothing reaches the real console; the arguments are joined with spaces into one entry, so an
  // entry with a stack holds several lines.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push(args.map(String).join(' '));
  });
  // Both keep state outside the test: with `_started` still true `start` would return at once, and
  // a kept `inicio` would hand out the previous test's client.
  AppWarmup.reiniciar();
  fijarBackendDeLaApp(null);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its roots, so the next test starts with none.
  // Failures to close are ignored because some tests have closed their root already, and the
  // folder is removed only afterwards.
  for (const k of raices.splice(0)) await k.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

const fila = (idRegistro: string, actividad: string, horas: number, id?: string) =>
  new RegistroActividadKestle({ id, idRegistro, actividad, horas, sincronizado: true });

/** Box files as an earlier version left them. */
async function cajasAntiguas(): Promise<void> {
  // Uses a root of its own, closed at the end of this function, because a box still held here
  // would be locked for the root under test.
  const k = new KestleImpl();
  registrarAdaptadoresInicio(k);
  k.init(dir);
  // Opened without a record type so that typed rows, plain maps and a loose text can lie in one
  // box.
  const acts = await k.openBox<unknown>(CAJAS.registroActividades);
  // Already under its final key, `idRegistro` and `actividad` joined by "_": the migration must
  // leave it alone.
  await acts.put('R0_Carga', fila('R0', 'Carga', 2, 'uuid-r0'));
  // A typed row under its id instead: it must move to "R7_Traslado" and keep that id.
  await acts.put('backend-id-7', fila('R7', 'Traslado', 4, 'backend-id-7'));
  await acts.put(
    'legacy-1',
    new Map<string, unknown>([
      ['id_registro', 'R1'],
      ['actividad', 'Carga'],
      ['horas', '3'],
      ['sincronizado', 'true'],
    ]),
  );
  // Spells the key `idRegistro` where the map before has `id_registro`, and carries fractional
  // hours.
  await acts.put(
    'legacy-2',
    new Map<string, unknown>([
      ['idRegistro', 'R2'],
      ['actividad', 'Espera'],
      ['horas', 2.5],
    ]),
  );
  // Neither a row nor a map, so it must come through unchanged.
  await acts.put('otro', 'un texto suelto');
  const legacy = await k.openBox<unknown>(CAJAS.actividadesMaquinaLegacy);
  // Three entries of which two count: a plain name, a map whose name needs trimming and whose two
  // `faena` spellings become one, and an empty name that is dropped.
  await legacy.put('CAEX', [
    'Carguío',
    new Map<string, unknown>([
      ['actividad', '  Traslado  '],
      ['faena', ['Mina Norte', 'mina-norte']],
    ]),
    '',
  ]);
  // Releases the boxes so that the next root can open them.
  await k.close();
}

/** The warm-up's last openings are not waited for: a test waits for them before its folder goes. */
async function abiertasLasDeFondo(k: KestleImpl): Promise<void> {
  await expect
    .poll(() => [CAJAS.maquinas, CAJAS.estadoEquipos, CAJAS.sincronizacion].every((c) => k.isBoxOpen(c)))
    .toBe(true);
}

function dependencias(k: KestleImpl, pantallaCompleta = vi.fn(async () => undefined)): DependenciasArranque {
  return {
    almacen: k,
    // Keeps the store in the test's folder in place of the application's own documents directory.
    iniciarAlmacen: async () => k.init(dir),
    pantallaCompleta,
    cargarConfig: async () => ({
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
      soporte: 'soporte@x',
    }),
    // Starts nothing, so only the logged lines of this step show that the warm-up reached it.
    iniciarListener: async () => undefined,
    version: new FixedAppVersion({ version: '1.4.2', build: '37' }),
  };
}

describe('start-up in Node on box files and the local backend', () => {
  it('runs its steps in order, shows the root view before the warm-up, and leaves every box migrated and open', async () => {
    await cajasAntiguas();
    const k = raiz();
    const deps = dependencias(k);
    const holders = new HolderRegistry();
    await abrirAlmacen(deps);
    // The callback takes the place of drawing the root view: its line marks that moment in the
    // log, and only then is the warm-up started.
    arrancar(deps, holders, (iniciarWarmup) => {
      console.log('[vista raíz]');
      iniciarWarmup();
    });
    // `terminado` is null until `start` has run; awaiting it then would end at once and the
    // comparison of lines below would fail.
    await AppWarmup.terminado;
    // Durations differ from run to run, so "OK en 12ms" becomes "OK en <ms>ms" before comparing.
    const sinTiempos = lineas.map((l) => l.replace(/ en \d+ms$/, ' en <ms>ms'));
    const esperadas = [
      '⏳ Kestle.initInDocumentsDirectory…',
      '✅ Kestle.initInDocumentsDirectory OK en <ms>ms',
      "⏳ Kestle.openBox<UsuarioKestle>('usuarios')…",
      "✅ Kestle.openBox<UsuarioKestle>('usuarios') OK en <ms>ms",
      '⏳ Supabase.initialize…',
      '[vista raíz]',
      "⏳ Kestle.openBox<RegistroKestle>('registros')…",
      "✅ Kestle.openBox<RegistroKestle>('registros') OK en <ms>ms",
      "⏳ Kestle.openBox<dynamic>('registro_actividades') [raw]…",
      "✅ Kestle.openBox<dynamic>('registro_actividades') [raw] OK en <ms>ms",
      '⏳ Migración actividades (legacy→objeto + fix keys)…',
      '✅ Migración actividades (legacy→objeto + fix keys) OK en <ms>ms',
      "⏳ Cerrar box 'registro_actividades' [raw]…",
      "✅ Cerrar box 'registro_actividades' [raw] OK en <ms>ms",
      "⏳ Kestle.openBox<RegistroActividadKestle>('registro_actividades')…",
      "✅ Kestle.openBox<RegistroActividadKestle>('registro_actividades') OK en <ms>ms",
      "⏳ Kestle.openBox<ActividadKestle>('actividades_kestle')…",
      "✅ Kestle.openBox<ActividadKestle>('actividades_kestle') OK en <ms>ms",
      '⏳ Migración catálogo actividades (legacy → tipado)…',
      '🛠️ ActividadesRepo.migrateFromLegacyBox: migrados=2, legacy eliminado.',
      '✅ Migración catálogo actividades (legacy → tipado) OK en <ms>ms',
      '⏳ SyncManager.startConnectivityListener…',
      '✅ SyncManager.startConnectivityListener OK en <ms>ms',
    ];
    // The client's start completes in the background, anywhere after its first line.
    expect(sinTiempos.filter((l) => !l.startsWith('✅ Supabase.initialize'))).toEqual(esperadas);
    expect(sinTiempos).toContain('✅ Supabase.initialize OK en <ms>ms');
    expect(deps.pantallaCompleta).toHaveBeenCalledTimes(1);
    // `backendDeLaApp` throws while there is no client, so this also shows that the start has set
    // it.
    expect(backendDeLaApp().url).toBe(stack.url);

    // Boxes open under their record types; the legacy catalogue box is gone from disk.
    for (const [nombre, tipo] of [
      [CAJAS.usuarios, usuarioKestleType],
      [CAJAS.registros, registroKestleType],
      [CAJAS.registroActividades, registroActividadKestleType],
      [CAJAS.actividadesKestle, actividadKestleType],
    ] as const) {
      // Asking for an open box under a type other than its own throws, which makes this a check of
      // the type each box was opened with.
      expect(() => k.box(nombre, tipo as never)).not.toThrow();
    }
    await abiertasLasDeFondo(k);
    expect(await k.boxExists(CAJAS.actividadesMaquinaLegacy)).toBe(false);
    const acts = k.box(CAJAS.registroActividades, registroActividadKestleType);
    // The list is in key order, not in order of writing: the moved rows come before "otro", which
    // was stored earlier, because capitals sort before small letters.
    expect([...acts.keys]).toEqual(['R0_Carga', 'R1_Carga', 'R2_Espera', 'R7_Traslado', 'otro']);
    const cat = k.box(CAJAS.actividadesKestle, actividadKestleType);
    // "  Traslado  " was trimmed for the key, and "Mina Norte" and "mina-norte" both became "mina
    // norte", kept once.
    expect(cat.get('CAEX|Traslado')?.faenas).toEqual(['mina norte']);

    // The holders are created at their first lookup; the version's at start, so that the first screen's footer has it.
    expect(holders.isCreated(UsuarioProvider)).toBe(false);
    expect(holders.isCreated(AppInfoProvider)).toBe(true);
    expect(holders.lookup(RegistroProvider)).toBeInstanceOf(RegistroProvider);
    expect(holders.lookup(UsuarioProvider).usuarioActual).toBeNull();
    expect(holders.lookup(EstadoEquipoProvider).estados).toEqual([]);
    // The version is read asynchronously, hence the polling; version "1.4.2" and build "37" give
    // "v1.4.2 (37)".
    await expect.poll(() => holders.lookup(AppInfoProvider).versionLabel).toBe('v1.4.2 (37)');
  });

  it('the warm-up runs once per instance', async () => {
    const k = raiz();
    const deps = dependencias(k);
    await abrirAlmacen(deps);
    AppWarmup.start({ almacen: k });
    // Returns at the `_started` check, so `terminado` below is still the promise of the first
    // call.
    AppWarmup.start({ almacen: k });
    await AppWarmup.terminado;
    expect(lineas.filter((l) => l.startsWith("⏳ Kestle.openBox<RegistroKestle>('registros')"))).toHaveLength(
      1,
    );
    await abiertasLasDeFondo(k);
  });

  it('a box held by another instance fails the opening of the boxes with the lock error, and a retry then works', async () => {
    const otra = raiz();
    // Takes the lock on "usuarios", the box that `abrirAlmacen` opens first, from a second root
    // over the same folder.
    await otra.openBox(CAJAS.usuarios, usuarioKestleType);
    const k = raiz();
    await expect(abrirAlmacen(dependencias(k))).rejects.toThrow(/is locked/);
    expect(
      lineas.some((l) => l.startsWith("🧨 ERROR en Kestle.openBox<UsuarioKestle>('usuarios'): KestleError")),
    ).toBe(true);
    // Closing frees the lock, and the root that failed can then be used again without being
    // rebuilt.
    await otra.close();
    await abrirAlmacen(dependencias(k));
    expect(k.isBoxOpen(CAJAS.usuarios)).toBe(true);
  });

  it.each([
    ['error', '🧨 Platform error: falló'],
    ['rejection', '🔥 Uncaught async error: falló'],
    ['render', '🔥 Uncaught async error: falló'],
  ] as const)('an uncaught error from %s is written as %j with its stack', (origen, linea) => {
    const e = new Error('falló');
    manejadorDeErroresDeLaApp(e, origen);
    expect(lineas[0]!.split('\n')[0]).toBe(linea);
    expect(lineas[0]).toContain(e.stack!.split('\n')[1]!);
  });
});

describe('the activity-row migration on fixture boxes', () => {
  it('leaves typed rows under their key unwritten, converts legacy maps, moves rows with their ids, leaves other values', async () => {
    await cajasAntiguas();
    const k = raiz();
    // The box has to be open without a record type: with one, the migration answers 0 at once and
    // touches no row.
    const raw = await k.openBox<unknown>(CAJAS.registroActividades);
    const escrituras: unknown[] = [];
    // The spy sits on the instance, so the real method is reached through the prototype; calling
    // `raw.put` in here would call the spy again.
    vi.spyOn(raw, 'put').mockImplementation(function (this: typeof raw, clave, valor) {
      escrituras.push(clave);
      return Object.getPrototypeOf(raw).put.call(this, clave, valor);
    });
    // Notes the keys written as well as the keys deleted, so a row rewritten or removed by either
    // route would show up in `escrituras`.
    vi.spyOn(raw, 'putAndDeleteAll').mockImplementation(function (this: typeof raw, puts, deletes) {
      escrituras.push(...[...puts].map(([c]) => c), ...deletes);
      return Object.getPrototypeOf(raw).putAndDeleteAll.call(this, puts, deletes);
    });
    const n = await new RegistroActividadLocalService(k).migrarLegacyMapsYFixKeys();
    // The three are "backend-id-7", "legacy-1" and "legacy-2"; "R0_Carga" and "otro" do not count.
    expect(n).toBe(3);
    // The row already in its current form is not written again and keeps its id.
    expect(escrituras).not.toContain('R0_Carga');
    // Also ends the capture of the console, so `lineas` gets nothing more in this test.
    vi.restoreAllMocks();
    const box = k.box<unknown>(CAJAS.registroActividades);
    const leer = (c: string) => box.get(c) as RegistroActividadKestle;
    expect(leer('R0_Carga').id).toBe('uuid-r0');
    expect(leer('R0_Carga').horas).toBe(2);
    expect(leer('R7_Traslado')).toMatchObject({
      idRegistro: 'R7',
      horas: 4,
      sincronizado: true,
      id: 'backend-id-7',
    });
    // The text "3" is read as the number 3, but the text "true" does not count as synchronised:
    // only a real boolean does.
    expect(leer('R1_Carga')).toMatchObject({
      idRegistro: 'R1',
      actividad: 'Carga',
      horas: 3,
      sincronizado: false,
    });
    // The stored 2.5 is not a whole number and comes out as 0.
    expect(leer('R2_Espera').horas).toBe(0);
    expect(box.get('otro')).toBe('un texto suelto');
    expect(
      box.containsKey('backend-id-7') || box.containsKey('legacy-1') || box.containsKey('legacy-2'),
    ).toBe(false);
    // Survives a restart as it is.
    await k.close();
    const otra = raiz();
    // Opened without a record type despite the variable's name, so the second pass really goes
    // through the rows and its 0 means that none needed moving.
    const typed = await otra.openBox<unknown>(CAJAS.registroActividades);
    expect([...typed.keys]).toEqual(['R0_Carga', 'R1_Carga', 'R2_Espera', 'R7_Traslado', 'otro']);
    // A second pass moves nothing.
    expect(await new RegistroActividadLocalService(otra).migrarLegacyMapsYFixKeys()).toBe(0);
  });

  it('answers 0 at once when the box is already open with its record type', async () => {
    const k = raiz();
    const box = await k.openBox(CAJAS.registroActividades, registroActividadKestleType);
    // A pass over the rows would move this one from "x" to "R9_Carga"; finding it under "x"
    // afterwards shows that none took place.
    await box.put('x', fila('R9', 'Carga', 1));
    expect(await new RegistroActividadLocalService(k).migrarLegacyMapsYFixKeys()).toBe(0);
    expect(box.get('x')).not.toBeNull();
  });

  it.each([
    [{ id_registro: 'R1', actividad: 'Carga', horas: '3', sincronizado: 'true' }, ['R1', 'Carga', 3, false]],
    [
      { idRegistro: 'A', id_registro: 'B', actividad: 'X', horas: 4, sincronizado: true },
      ['A', 'X', 4, true],
    ],
    [{ actividad: 'X' }, ['', 'X', 0, false]],
    [{ idRegistro: 7, horas: 2.5 }, ['7', '', 0, false]],
  ] as const)('_fromLegacyMap(%j)', (mapa, [idRegistro, actividad, horas, sincronizado]) => {
    // When both spellings are present `idRegistro` wins ("A" over "B"), a numeric 7 becomes "7",
    // and absent fields fall back to empty text, 0 and false. The id stays undefined.
    const r = RegistroActividadLocalService._fromLegacyMap(mapa as Record<string, unknown>);
    expect(r).toMatchObject({ id: undefined, idRegistro, actividad, horas, sincronizado });
  });
});

describe('the catalogue migration', () => {
  it('without a legacy box, writes nothing', async () => {
    const { ActividadesRepo } = await import('../repositories/actividades_repo');
    const k = raiz();
    await ActividadesRepo.migrateFromLegacyBox(k);
    expect(lineas).toEqual([]);
    expect(k.isBoxOpen(CAJAS.actividadesKestle)).toBe(false);
  });

  it('merges into entries already in the catalogue and deletes the legacy box only after moving its content', async () => {
    const { ActividadesRepo } = await import('../repositories/actividades_repo');
    await cajasAntiguas();
    const k = raiz();
    // Opened before the migration so that its `put` can be replaced on the very box the migration
    // writes to.
    const cat = await k.openBox(CAJAS.actividadesKestle, actividadKestleType);
    await cat.put('CAEX|Traslado', new ActividadKestle('CAEX', 'Traslado', ['mina sur']));
    // A failing write part-way keeps the legacy box for the next start.
    const put = vi.spyOn(cat, 'put').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(ActividadesRepo.migrateFromLegacyBox(k)).rejects.toThrow('disco lleno');
    expect(await k.boxExists(CAJAS.actividadesMaquinaLegacy)).toBe(true);
    put.mockRestore();
    await ActividadesRepo.migrateFromLegacyBox(k);
    // The sites already in the catalogue come first and the legacy ones are appended, so the entry
    // is merged and not overwritten.
    expect(cat.get('CAEX|Traslado')?.faenas).toEqual(['mina sur', 'mina norte']);
    expect(cat.get('CAEX|Carguío')?.faenas).toEqual([]);
    expect(await k.boxExists(CAJAS.actividadesMaquinaLegacy)).toBe(false);
  });
});

describe('the warm-up under a slow activity-row migration', () => {
  it('logs the time-out at 8 s, waits for the migration to end, then opens the box under its record type', async () => {
    const { FakeTimer } = await import('../platform/clock/testing');
    // Time moves only through `advance`, so the limit is reached without a real wait of 8 seconds.
    const timer = new FakeTimer();
    const k = raiz();
    await abrirAlmacen(dependencias(k));
    let terminar!: (n: number) => void;
    // Taken before the spy is installed; read afterwards, it would be the spy itself and call
    // itself without end.
    const real = RegistroActividadLocalService.prototype.migrarLegacyMapsYFixKeys;
    const espia = vi
      .spyOn(RegistroActividadLocalService.prototype, 'migrarLegacyMapsYFixKeys')
      .mockImplementation(function (this: RegistroActividadLocalService) {
        // The real migration does its work first; its result is then held back until the test
        // calls `terminar`.
        return real.call(this).then((n) => new Promise<number>((r) => (terminar = () => r(n))));
      });
    // Calls the body directly, since `start` would queue it on the fake timer. It is not awaited
    // because it cannot end while the migration is held.
    const fin = AppWarmup.ejecutar({ almacen: k, timer });
    await expect
      .poll(() => lineas.includes('⏳ Migración actividades (legacy→objeto + fix keys)…'))
      .toBe(true);
    // `terminar` exists only once the real migration has finished, and calling it earlier would
    // throw.
    await expect.poll(() => typeof terminar).toBe('function');
    timer.advance(8_000);
    await expect
      .poll(() =>
        lineas.includes('⏱️ TIMEOUT en Migración actividades (legacy→objeto + fix keys) tras 8000ms'),
      )
      .toBe(true);
    // Still waiting: the box has not been closed or reopened meanwhile.
    expect(lineas.some((l) => l.startsWith("⏳ Cerrar box 'registro_actividades' [raw]"))).toBe(false);
    // Lets the held promise resolve; the warm-up was still waiting on it after the time-out, and
    // now closes the box and opens it again with its type.
    terminar(0);
    await fin;
    espia.mockRestore();
    // This line would appear if the time-out had been treated as a failed step.
    expect(lineas.some((l) => l.startsWith('⚠️ Migración actividades omitida'))).toBe(false);
    expect(() => k.box(CAJAS.registroActividades, registroActividadKestleType)).not.toThrow();
    await abiertasLasDeFondo(k);
  });
});

describe('a save that meets the activity-row migration', () => {
  it('waits for the migration and stores its rows, instead of being refused', async () => {
    const k = raiz();
    await abrirAlmacen(dependencias(k));
    let terminar!: () => void;
    const real = RegistroActividadLocalService.prototype.migrarLegacyMapsYFixKeys;
    vi.spyOn(RegistroActividadLocalService.prototype, 'migrarLegacyMapsYFixKeys').mockImplementation(
      function (this: RegistroActividadLocalService) {
        return real.call(this).then((n) => new Promise<number>((r) => (terminar = () => r(n))));
      },
    );
    const fin = AppWarmup.ejecutar({ almacen: k });
    await expect.poll(() => typeof terminar).toBe('function');
    // Called while the group is still running on this box, which at this moment is open without
    // its record type.
    const guardado = new RegistroActividadLocalService(k).guardarActividad(fila('R5', 'Carga', 3, 'a-5'));
    let listo = false;
    // Only watches the outcome; the empty catch keeps this side promise from counting as
    // unhandled, and a failure still surfaces at `await guardado`.
    void guardado.then(() => (listo = true)).catch(() => undefined);
    // A real pause, long enough for a save that did not wait to finish and turn `listo` true.
    await new Promise((r) => setTimeout(r, 50));
    expect(listo).toBe(false);
    terminar();
    await guardado;
    await fin;
    const box = k.box(CAJAS.registroActividades, registroActividadKestleType);
    expect(box.get('R5_Carga')).toMatchObject({ id: 'a-5', horas: 3 });
    await abiertasLasDeFondo(k);
  });
});

describe('start-up details', () => {
  it('the backend client starts once however often it is primed', async () => {
    const { primeBackend } = await import('./app_backend');
    let cargas = 0;
    const cargar = async () => {
      cargas++;
      return { supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey, soporte: '' };
    };
    const p1 = primeBackend(cargar);
    const p2 = primeBackend(cargar);
    // The same promise object and not merely an equal outcome: the second call finds `inicio` set
    // and never runs its loader.
    expect(p2).toBe(p1);
    await p1;
    expect(cargas).toBe(1);
    expect(lineas.filter((l) => l === '⏳ Supabase.initialize…')).toHaveLength(1);
  });

  it('with an adapter already holding id 21, opening the boxes registers none and writes nothing about it', async () => {
    // Built without `raiz`, which would register the application's adapters before id 21 could be
    // taken.
    const k = new KestleImpl();
    k.init(dir);
    raices.push(k);
    const propio = {
      typeId: 21,
      read: () => 'otro',
      write: () => undefined,
    };
    k.registerAdapter(propio as never);
    // Empties the array in place, so the check below sees only what opening the boxes writes.
    lineas.length = 0;
    await abrirAlmacen(dependencias(k));
    // Drops the ordinary start and success lines of the store steps; anything left would be a
    // message about the adapter.
    expect(lineas.filter((l) => !/^(⏳|✅) Kestle\./.test(l))).toEqual([]);
    expect(k.isAdapterRegistered(3)).toBe(true);
  });
});
