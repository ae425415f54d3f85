// The first download's time limits, shown through the fault proxy's latency rule: each step gives up at its own
// limit and the next step still runs. Kept apart because it waits for the real limits (about 50 s).
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { DEMO_FAENA } from '../../../backend/demo/accounts';
import { startFaultProxy, type FaultProxy } from '../../../backend/fault_proxy';
import { backendFor } from '../../../backend/test_sessions';
import { estadoEquipoKestleType, registroKestleType } from '../../models/adapters';
import { FakeClock } from '../../platform/clock/testing';
import { CAJAS } from '../catalogo_cajas';
import { almacenTemporal, type AlmacenTemporal } from '../test_support/almacen_temporal';
import { SeedOnLogin } from './seed_on_login';

const stack = inject('stack');
let proxy: FaultProxy;
let a: AlmacenTemporal;

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  a = await almacenTemporal();
});
afterAll(async () => {
  await a.cerrar();
  await proxy.stop();
});

it('records and machine states give up at 20 s, machines at 10 s, each step after the previous one', async () => {
  await a.kestle.openBox(CAJAS.registros, registroKestleType);
  await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
  const backend = backendFor(stack, 'Operador', DEMO_FAENA, { url: proxy.url });
  SeedOnLogin.usar({
    backend: () => backend,
    isOnline: async () => true,
    actividades: { seedMaster: async () => {}, ensureFamilias: async () => {} },
    almacen: a.kestle,
    clock: new FakeClock('2031-06-15T12:00:00-04:00'),
  });
  for (const table of ['registros', 'estado_equipos', 'maquinas']) {
    proxy.setRule({ table, action: { type: 'latency', ms: 25_000 } });
  }
  const lineas: Array<{ t: number; linea: string }> = [];
  const inicio = Date.now();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push({ t: Date.now() - inicio, linea: args.map(String).join(' ') });
  });

  await SeedOnLogin.seed(DEMO_FAENA);

  vi.restoreAllMocks();
  expect(lineas.map((l) => l.linea)).toEqual([
    `🔄 [SeedOnLogin] iniciando seed para "${DEMO_FAENA}" (últimos 60 días)…`,
    '❌ [SeedOnLogin] registros: Sin respuesta del servidor en 20000 ms',
    '❌ [SeedOnLogin] estado_equipos: Sin respuesta del servidor en 20000 ms',
    '⚠️ [SeedOnLogin] máquinas no cacheadas: Sin respuesta del servidor en 10000 ms',
    // The machines box was never opened, since the step gave up before it.
    '⚠️ [SeedOnLogin] ensureFamilias falló: KestleError: Box not found. Did you forget to call Kestle.openBox()?',
    `✅ [SeedOnLogin] seed finalizado para "${DEMO_FAENA}".`,
  ]);
  const t = lineas.map((l) => l.t);
  const pasos = [t[1]! - t[0]!, t[2]! - t[1]!, t[3]! - t[2]!];
  expect(pasos[0]).toBeGreaterThanOrEqual(19_900);
  expect(pasos[0]).toBeLessThan(22_000);
  expect(pasos[1]).toBeGreaterThanOrEqual(19_900);
  expect(pasos[1]).toBeLessThan(22_000);
  expect(pasos[2]).toBeGreaterThanOrEqual(9_900);
  expect(pasos[2]).toBeLessThan(12_000);
}, 90_000);
