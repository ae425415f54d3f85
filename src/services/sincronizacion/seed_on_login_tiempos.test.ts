// The first download's time limits, shown through the fault proxy's latency rule: each step gives up at its own
// limit (12 s for the catalogue, 20 s for records and machine states, 10 s for machines) and the next step still
// runs. Kept apart because it waits for the real limits (about a minute).
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { DEMO_FAENA } from '../../../backend/demo/accounts';
import { startFaultProxy, type FaultProxy } from '../../../backend/fault_proxy';
import { backendFor } from '../../../backend/test_sessions';
import { estadoEquipoKestleType, registroKestleType } from '../../models/adapters';
import { FakeClock } from '../../platform/clock/testing';
import { ControllableConnectivity } from '../../platform/connectivity/testing';
import { fijarBackendDeLaApp } from '../app_backend';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { ConnectivityHelper } from '../connectivity_helper';
import { almacenTemporal, type AlmacenTemporal } from '../test_support/almacen_temporal';
import { configurarEntornoSync } from './entorno_sync';
import { SeedOnLogin } from './seed_on_login';

const stack = inject('stack');
let proxy: FaultProxy;
let a: AlmacenTemporal;
let restaurar: () => void;

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  a = await almacenTemporal();
});
afterAll(async () => {
  restaurar?.();
  fijarBackendDeLaApp(null);
  ConnectivityHelper.reiniciar();
  await a.cerrar();
  await proxy.stop();
});

it('each step gives up at its own limit, one after the other, and the download still ends', async () => {
  await a.kestle.openBox(CAJAS.registros, registroKestleType);
  await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
  const backend = backendFor(stack, 'Operador', DEMO_FAENA, { url: proxy.url });
  fijarBackendDeLaApp(backend);
  restaurar = configurarEntornoSync({
    backend: () => backend,
    almacen: a.kestle,
    conectividad: new ControllableConnectivity(['wifi']),
  });
  ConnectivityHelper.reiniciar();
  ConnectivityHelper.usarPush(() => Promise.resolve(new Set<string>()));
  // The catalogue repository and the reachability test are the application's own.
  SeedOnLogin.usar({
    backend: () => backend,
    isOnline: () => ConnectivityHelper.isOnline(),
    almacen: a.kestle,
    clock: new FakeClock('2031-06-15T12:00:00-04:00'),
  });
  proxy.setRule({ table: 'actividades_maquina', action: { type: 'latency', ms: 16_000 } });
  proxy.setRule({ table: 'registros', action: { type: 'latency', ms: 25_000 } });
  proxy.setRule({ table: 'estado_equipos', action: { type: 'latency', ms: 25_000 } });
  // The machines of the site, not the reachability probe's one-row read.
  proxy.setRule({
    table: 'maquinas',
    when: (r) => r.query.includes('faena=eq.'),
    action: { type: 'latency', ms: 25_000 },
  });
  const lineas: Array<{ t: number; linea: string }> = [];
  const inicio = Date.now();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const linea = args.map(String).join(' ');
    if (linea.includes('[SeedOnLogin]')) lineas.push({ t: Date.now() - inicio, linea });
  });

  await SeedOnLogin.seed(DEMO_FAENA);

  vi.restoreAllMocks();
  expect(lineas.map((l) => l.linea)).toEqual([
    `🔄 [SeedOnLogin] iniciando seed para "${DEMO_FAENA}" (últimos 60 días)…`,
    '⚠️ [SeedOnLogin] seedMaster actividades falló: Sin respuesta del servidor en 12000 ms',
    '❌ [SeedOnLogin] registros: Sin respuesta del servidor en 20000 ms',
    '❌ [SeedOnLogin] estado_equipos: Sin respuesta del servidor en 20000 ms',
    '⚠️ [SeedOnLogin] máquinas no cacheadas: Sin respuesta del servidor en 10000 ms',
    // The machines box was never opened, since the step gave up before it.
    '⚠️ [SeedOnLogin] ensureFamilias falló: KestleError: Box not found. Did you forget to call Kestle.openBox()?',
    `✅ [SeedOnLogin] seed finalizado para "${DEMO_FAENA}".`,
  ]);
  const t = lineas.map((l) => l.t);
  const pasos = [1, 2, 3, 4].map((i) => t[i]! - t[i - 1]!);
  for (const [paso, limite] of [
    [pasos[0]!, 12_000],
    [pasos[1]!, 20_000],
    [pasos[2]!, 20_000],
    [pasos[3]!, 10_000],
  ] as const) {
    expect(paso).toBeGreaterThanOrEqual(limite - 100);
    expect(paso).toBeLessThan(limite + 2_000);
  }
}, 120_000);
