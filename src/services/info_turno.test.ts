/*
 * Runs the shift lookup against a real backend, reached through a proxy that records requests and
 * can make them fail, and against a temporary store on the device. The sites are inserted once
 * over a direct database connection, while each test gets its own store and an emptied request
 * log. Counting requests and reading the box directly show which source answered: the object's
 * memory, the box, the backend or the default.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { freePort } from '../../backend/ports';
import { tokenFor } from '../../backend/test_sessions';
import { createBackend, type Backend } from '../platform/backend';
import { CAJAS } from '../repositories/catalogo_cajas';
import { almacenTemporal, type AlmacenTemporal } from './test_support/almacen_temporal';
import { ShiftConfig, ShiftConfigService } from './info_turno';

const stack = inject('stack');
let proxy: FaultProxy;
let backend: Backend;
let db: pg.Client;
let a: AlmacenTemporal;

/**
 * One site per case: both columns filled, no start, no hours. The 10.5 shows that hours are
 * truncated, giving 10.
 */
const SITIOS: [string, string | null, number | null][] = [
  ['Turno Configurado', '07:30:00', 10.5],
  ['Turno Sin Inicio', null, 10],
  ['Turno Sin Horas', '06:00:00', null],
];

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  backend = createBackend({
    url: proxy.url,
    anonKey: stack.anonKey,
    accessToken: () => tokenFor(stack, 'Administrador'),
  });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  for (const [faena, inicio, horas] of SITIOS) {
    await db.query(
      'insert into public.faena_shift_config (faena, day_start, duration_hours) values ($1, $2, $3)',
      [faena, inicio, horas],
    );
  }
});
afterAll(async () => {
  // Cleans up by prefix, so a site added to `SITIOS` must also begin with "Turno " or its row
  // stays in the database.
  await db.query('delete from public.faena_shift_config where faena like $1', ['Turno %']);
  await db.end();
  await proxy.stop();
});
beforeEach(async () => {
  a = await almacenTemporal();
});
afterEach(async () => {
  // The proxy is shared by all the tests: a rule left standing would fail the next test's
  // requests, and old log entries would spoil its counts.
  proxy.clear();
  proxy.log.length = 0;
  await a.cerrar();
});

/**
 * Each call builds a new object with an empty memory cache, so whatever a second call already
 * knows comes from the box. Pass `null` for no client, since `undefined` would select the default
 * `backend`.
 */
const servicio = (b: Backend | null = backend) => new ShiftConfigService({ almacen: a.kestle, backend: b });
const pedidos = () => proxy.log.filter((r) => r.table === 'faena_shift_config').length;
const guardado = (faena: string) => a.kestle.box(CAJAS.shiftConfig).get(faena);

describe('shift configuration per site', () => {
  it('a configured site: its start cut to HH:mm and whole hours, cached in box shift_config', async () => {
    expect(await servicio().getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:30', 10));
    expect(guardado('Turno Configurado')).toEqual(
      new Map<string, unknown>([
        ['dayStartHHmm', '07:30'],
        ['durationHours', 10],
      ]),
    );
    expect(pedidos()).toBe(1);
    const q = proxy.log[0]!;
    expect(q.query).toContain('select=day_start,duration_hours');
    expect(q.query).toContain('faena=eq.Turno Configurado');
  });

  it('null columns give the defaults of each, and are stored', async () => {
    // Defaults apply column by column: this site keeps its own 10 hours and takes only the start
    // from the default.
    expect(await servicio().getForFaena('Turno Sin Inicio')).toEqual(new ShiftConfig('07:00', 10));
    expect(await servicio().getForFaena('Turno Sin Horas')).toEqual(new ShiftConfig('06:00', 12));
    expect(guardado('Turno Sin Inicio')).toBeInstanceOf(Map);
  });

  it('an unknown site gets "07:00" and 12, not stored, and the backend is asked again next time', async () => {
    // The site is matched by its exact text, so other blanks or capitals make it unknown even
    // though a similar row exists.
    for (const faena of ['Turno Desconocido', ' turno configurado ', 'TURNO CONFIGURADO']) {
      expect(await servicio().getForFaena(faena)).toEqual(new ShiftConfig('07:00', 12));
      expect(guardado(faena)).toBeNull();
    }
    await servicio().getForFaena('Turno Desconocido');
    // Three lookups in the loop and one repeat make four requests, because an answer without a row
    // leaves nothing in the box and each lookup uses a new object.
    expect(pedidos()).toBe(4);
  });

  it('the stored value is used with the backend stopped, and without asking it while running', async () => {
    await servicio().getForFaena('Turno Configurado');
    // Drops the request that filled the box, so the zero expected below covers only the later
    // lookups.
    proxy.log.length = 0;
    const detenido = createBackend({ url: `http://127.0.0.1:${await freePort()}`, anonKey: stack.anonKey });
    expect(await servicio(detenido).getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:30', 10));
    expect(await servicio().getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:30', 10));
    expect(pedidos()).toBe(0);
    // After a restart the box still holds it.
    await a.kestle.close();
    const k = a.reabrir();
    expect(
      await new ShiftConfigService({ almacen: k, backend: detenido }).getForFaena('Turno Configurado'),
    ).toEqual(new ShiftConfig('07:30', 10));
  });

  it('without a stored value a stopped backend, an error answer or no client give the default, nothing stored', async () => {
    const detenido = createBackend({ url: `http://127.0.0.1:${await freePort()}`, anonKey: stack.anonKey });
    expect(await servicio(detenido).getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:00', 12));
    proxy.setRule({ table: 'faena_shift_config', action: { type: 'error', status: 500 } });
    expect(await servicio().getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:00', 12));
    // Without a client the default is returned before any request, so the error rule still in
    // force plays no part here.
    expect(await servicio(null).getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:00', 12));
    expect(guardado('Turno Configurado')).toBeNull();
  });

  it('a second lookup on the same object reads neither the box nor the backend', async () => {
    const s = servicio();
    const primero = await s.getForFaena('Turno Configurado');
    // With the box entry gone and the backend failing, only the object's memory can answer; `toBe`
    // then demands the very same instance.
    await a.kestle.box(CAJAS.shiftConfig).delete('Turno Configurado');
    proxy.setRule({ table: 'faena_shift_config', action: { type: 'error', status: 500 } });
    expect(await s.getForFaena('Turno Configurado')).toBe(primero);
    // The rule has to go first: a default given after a failure is not remembered, whereas one
    // given after an answer without a row is.
    proxy.clear();
    // A site the backend answered without a row keeps its default on the object.
    const porDefecto = await s.getForFaena('Turno Desconocido');
    const antes = pedidos();
    expect(await s.getForFaena('Turno Desconocido')).toBe(porDefecto);
    expect(pedidos()).toBe(antes);
  });

  it('the default given after a failure is for that call only: a later call on the same object asks again', async () => {
    const s = servicio();
    // `times: 1` fails only the first request. The second gets through, which makes the two
    // counted below.
    proxy.setRule({ table: 'faena_shift_config', times: 1, action: { type: 'error', status: 503 } });
    expect(await s.getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:00', 12));
    expect(await s.getForFaena('Turno Configurado')).toEqual(new ShiftConfig('07:30', 10));
    expect(pedidos()).toBe(2);
    expect(guardado('Turno Configurado')).not.toBeNull();
    // A failed box write after a good answer: the default for that call, the backend asked again next time.
    const t = servicio();
    await a.kestle.box(CAJAS.shiftConfig).delete('Turno Sin Horas');
    const box = a.kestle.box(CAJAS.shiftConfig);
    // Bound before `put` is replaced, so the later call still reaches the real method with the box
    // as `this`.
    const put = box.put.bind(box);
    let fallar = true;
    box.put = (...args: Parameters<typeof put>) => {
      if (fallar) {
        fallar = false;
        return Promise.reject(new Error('disco lleno'));
      }
      return put(...args);
    };
    // The row was read, but its values are adopted only after the box write succeeds, so the start
    // is "07:00" and not the site's "06:00".
    expect(await t.getForFaena('Turno Sin Horas')).toEqual(new ShiftConfig('07:00', 12));
    expect(await t.getForFaena('Turno Sin Horas')).toEqual(new ShiftConfig('06:00', 12));
  });

  it('a stored entry is used as stored, its hours truncated', async () => {
    const box = await a.kestle.openBox(CAJAS.shiftConfig);
    await box.put(
      'Turno Guardado',
      new Map<string, unknown>([
        ['dayStartHHmm', '08:15:00'],
        ['durationHours', 9.9],
      ]),
    );
    // An empty map still counts as a stored entry: both fields fall back to their defaults and the
    // backend is not asked.
    await box.put('Turno Vacío', new Map<string, unknown>());
    // Only backend rows have their start cut to five characters; a start read from the box keeps
    // its seconds.
    expect(await servicio().getForFaena('Turno Guardado')).toEqual(new ShiftConfig('08:15:00', 9));
    expect(await servicio().getForFaena('Turno Vacío')).toEqual(new ShiftConfig('07:00', 12));
    expect(pedidos()).toBe(0);
  });

  it('a box that cannot be opened reaches the caller', async () => {
    await a.kestle.openBox(CAJAS.shiftConfig, undefined);
    await a.kestle.close();
    const otro = a.reabrir();
    // The first store holds no lock any more; hold it from a second one and ask through a third.
    await otro.openBox(CAJAS.shiftConfig);
    const tercero = a.reabrir();
    // The box is opened outside the lookup's `try`, so this failure rejects instead of turning
    // into the default, even with a working backend.
    await expect(new ShiftConfigService({ almacen: tercero, backend }).getForFaena('X')).rejects.toThrow();
  });
});
