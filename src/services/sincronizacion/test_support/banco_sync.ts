/**
 * A bench for the upload tests: box files in a fresh folder, the local backend behind the fault proxy, a superuser
 * connection to look at the backend's rows, a controllable interface list, an own upload lock, session tokens per
 * site, and the console lines of the run.
 */
import pg from 'pg';
import { inject, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../../backend/fault_proxy';
import { tokenFor } from '../../../../backend/test_sessions';
import { fechaHoraLocal } from '../../../values/fecha_hora';
import { claveActividad } from '../../../values/utils';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../../models/adapters';
import { EstadoEquipoKestle, type EstadoEquipoKestleCampos } from '../../../models/estado_equipo_kestle';
import { DateTime } from '../../../values/kestle_seam';
import { RegistroActividadKestle } from '../../../models/registro_actividad_kestle';
import { RegistroKestle, type RegistroKestleCampos } from '../../../models/registro_kestle';
import { createBackend, type Backend } from '../../../platform/backend';
import type { Clock } from '../../../platform/clock';
import { ControllableConnectivity } from '../../../platform/connectivity/testing';
import { InProcessUploadLock } from '../../../platform/upload_lock/in_process';
import { abrirCaja, type Caja } from '../../../repositories/almacen_cajas';
import { CAJAS } from '../../../repositories/catalogo_cajas';
import { ConnectivityHelper } from '../../connectivity_helper';
import { almacenTemporal, type AlmacenTemporal } from '../../test_support/almacen_temporal';
import { configurarEntornoSync } from '../entorno_sync';

export const FAENA = 'Faena Norte';

export interface BancoSync {
  proxy: FaultProxy;
  backend: Backend;
  db: pg.Client;
  cajas: AlmacenTemporal;
  red: ControllableConnectivity;
  candado: InProcessUploadLock;
  /** Console lines since the last `vaciarLineas`. */
  lineas: string[];
  /** Tokens per site; a site absent from the map has no session on the device. */
  tokens: Map<string, string>;
  registros(): Promise<Caja<RegistroKestle>>;
  actividades(): Promise<Caja<RegistroActividadKestle>>;
  estados(): Promise<Caja<EstadoEquipoKestle>>;
  /** Proxy requests to /rest/v1 since the last clear, OPTIONS left out. */
  peticiones(): FaultProxyLog;
  limpiarProxy(): void;
  cerrar(): Promise<void>;
}

export type FaultProxyLog = FaultProxy['log'];

/** Opens a bench; `prefijo` marks (as machine sigla prefix) every backend row the test file writes. */
export async function abrirBanco(prefijo: string, opts: { clock?: Clock } = {}): Promise<BancoSync> {
  const stack = inject('stack');
  const proxy = await startFaultProxy({ target: stack.url });
  const operador = await tokenFor(stack, 'Operador', FAENA);
  // The signed-in account's session is the client's own; each upload sends the session of its item's site.
  const backend = createBackend({
    url: proxy.url,
    anonKey: stack.anonKey,
    accessToken: async () => operador,
  });
  const db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  const cajas = await almacenTemporal();
  const red = new ControllableConnectivity(['wifi']);
  const candado = new InProcessUploadLock();
  const tokens = new Map<string, string>([[FAENA, operador]]);
  const lineas: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push(args.map(String).join(' '));
  });
  const restaurar = configurarEntornoSync({
    backend: () => backend,
    almacen: cajas.kestle,
    conectividad: red,
    candado,
    tokenParaFaena: (f) => Promise.resolve(tokens.get(f) ?? null),
    esperar: () => Promise.resolve(),
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
  ConnectivityHelper.reiniciar();
  ConnectivityHelper.usarPush(() => Promise.resolve(new Set<string>()));
  return {
    proxy,
    backend,
    db,
    cajas,
    red,
    candado,
    lineas,
    tokens,
    registros: () => abrirCaja(cajas.kestle, CAJAS.registros, registroKestleType),
    actividades: () => abrirCaja(cajas.kestle, CAJAS.registroActividades, registroActividadKestleType),
    estados: () => abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType),
    peticiones: () => proxy.log.filter((e) => e.method !== 'OPTIONS' && e.path.startsWith('/rest/v1')),
    limpiarProxy: () => {
      proxy.clear();
      proxy.log.length = 0;
    },
    cerrar: async () => {
      await borrarFilas(db, prefijo);
      await db.end();
      await proxy.stop();
      await cajas.cerrar();
      restaurar();
      ConnectivityHelper.reiniciar();
      vi.restoreAllMocks();
    },
  };
}

/** Removes the backend rows of machines whose sigla starts with the prefix, and their activity rows. */
export async function borrarFilas(db: pg.Client, prefijo: string): Promise<void> {
  await db.query(
    `delete from public.registro_actividades where id_registro in
       (select id from public.registros where sigla_equipo like $1) or actividad like $1`,
    [`${prefijo}%`],
  );
  await db.query('delete from public.registros where sigla_equipo like $1', [`${prefijo}%`]);
  await db.query('delete from public.estado_equipos where sigla_equipo like $1', [`${prefijo}%`]);
}

/** A pending shift record of the bench's site, with the given changes. */
export function registro(cambios: Partial<RegistroKestleCampos> = {}): RegistroKestle {
  return new RegistroKestle({
    id: undefined,
    fecha: fechaHoraLocal(2025, 3, 10),
    horaInicioTurno: '08:00:00',
    turno: 'Día',
    modeloEquipo: 'CAEX',
    siglaEquipo: 'X',
    horometroInicial: 100,
    horometroFinal: 112,
    horasFueraServicio: 1,
    disponibilidadOperativa: 11,
    litrosCombustible: 300,
    cantidadVueltas: 7,
    metodologiaAsarco: undefined,
    rut: '11111111-1',
    faena: FAENA,
    sincronizado: false,
    fechaSincronizacion: undefined,
    createdAt: DateTime.local(Date.UTC(2025, 2, 10, 12, 0, 0)),
    horaFueraServicioStr: '10:30',
    ...cambios,
  });
}

/** A pending activity row. */
export function actividad(
  idRegistro: string,
  nombre: string,
  horas: number,
  cambios: Partial<{ id: string; sincronizado: boolean }> = {},
): RegistroActividadKestle {
  return new RegistroActividadKestle({
    id: cambios.id,
    idRegistro,
    actividad: nombre,
    horas,
    sincronizado: cambios.sincronizado ?? false,
  });
}

/** Stores activity rows under their keys "<idRegistro>_<actividad>". */
export async function guardarActividades(
  caja: Caja<RegistroActividadKestle>,
  filas: RegistroActividadKestle[],
): Promise<void> {
  await caja.putAll(filas.map((f) => [claveActividad(f.idRegistro, f.actividad), f] as const));
}

/** A pending machine state of the bench's site. */
export function estado(cambios: Partial<EstadoEquipoKestleCampos> = {}): EstadoEquipoKestle {
  return new EstadoEquipoKestle({
    id: '',
    siglaEquipo: 'X',
    operativa: true,
    operador: '11111111-1',
    operador2: undefined,
    fecha: '2025-03-10',
    hora: '08:15:00',
    turno: 'Día',
    supervisor: 'Supervisora',
    ubicacion: 'Rajo',
    sector: 'Norte',
    comentario: undefined,
    faena: FAENA,
    sincronizado: false,
    createdAt: '2025-03-10T08:15:00.000',
    rutSupervisor: '22222222-2',
    ...cambios,
  });
}
