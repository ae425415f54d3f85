/**
 * The push of queued machine-status edits (box `pendientes_estados`): each queued edit is written to its backend row
 * of its site, handled entries leave the queue, and the matching stored machine states are marked synchronised.
 * An edit that matches no backend row is not sent: it stays queued and is logged.
 */
import { textoDe, textoDeError } from '../../values/utils';
import { estadoEquipoKestleType, maquinaKestleType } from '../../models/adapters';
import type { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { MaquinaKestle } from '../../models/maquina_kestle';
import { isSessionRefusal, type Backend } from '../../platform/backend';
import type { KestleKey } from '../../../kestle/kestle';
import { abrirCaja, type Caja } from '../../repositories/almacen_cajas';
import { entradasDe, ternaDe } from '../indice_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { entornoSync, subirBajoCandado } from './entorno_sync';
import { opcionesSubida, SesionesDeSubida } from './subida_comun';
import { patronTurno } from '../estados/formatos_estado';
import { subirEstadosPendientes } from './subida_estados_pendientes';
import { enviarRegistroFueraServicio } from './registros_fuera_servicio';
import { avisarNoAplicados } from './avisos_estados';

type Mapa = Map<string, unknown> | Record<string, unknown>;

/** The columns a machine-status edit writes; nothing else of a queued `values` is sent. */
export const COLUMNAS_EDICION_ESTADO = [
  'operativa',
  'operador',
  'operador_2',
  'ubicacion',
  'sector',
  'comentario',
  'hora',
  'editado',
  'fecha_edicion',
  'editado_por',
  'faena',
] as const;

/** Columns of a record that an update of the queue never changes: the row's identity and owner. */
const COLUMNAS_FIJAS_REGISTRO = new Set([
  'id',
  'rut',
  'faena',
  'fecha',
  'turno',
  'sigla_equipo',
  'created_at',
]);

function esMapa(v: unknown): v is Mapa {
  return v instanceof Map || (typeof v === 'object' && v !== null && !Array.isArray(v));
}

function entradas(m: unknown): Map<string, unknown> {
  if (m instanceof Map) return new Map([...m].map(([k, v]) => [String(k), v]));
  if (esMapa(m)) return new Map(Object.entries(m));
  return new Map();
}

function textoOpcionalDe(v: unknown): string | undefined {
  return v === null || v === undefined ? undefined : textoDe(v);
}

/** The columns of `values` that an update of this table may send. */
export function columnasPermitidas(tabla: string, values: Map<string, unknown>): Record<string, unknown> {
  const fila: Record<string, unknown> = {};
  for (const [k, v] of values) {
    const permitida =
      tabla === 'estado_equipos'
        ? (COLUMNAS_EDICION_ESTADO as readonly string[]).includes(k)
        : !COLUMNAS_FIJAS_REGISTRO.has(k);
    if (permitida) fila[k] = v;
  }
  return fila;
}

/** What one push did, and what it left on the device and why. */
export interface ResumenSincronizacion {
  /** The keys "<sigla>|<fecha>|<turno>" of the machine states no longer pending (the not applied included). */
  enviados: Set<string>;
  /** Machines whose offline values lost to the state the backend already held: "<sigla> <fecha>/<turno>". */
  noAplicados: string[];
  /** Items left pending for want of a session of their site on this device. */
  sinSesion: number;
  /** Queued edits left pending since the backend holds no state for them (or their site is unknown). */
  sinFila: number;
  /** Items left pending after a failed request; the next push tries them again. */
  conError: number;
}

export class SyncEstadosDeltaHelper {
  private constructor() {}

  /** Whether the backend answers a one-row read. */
  static async _hayInternet(backend: Backend | null): Promise<boolean> {
    if (backend === null) return false;
    try {
      await backend.run((c) => c.from('usuarios').select('rut').limit(1), {
        timeoutMs: entornoSync().timeoutSubidaMs,
      });
      return true;
    } catch (e) {
      // A refused session is an answer too; each entry is then sent with its own site's session.
      return isSessionRefusal(e);
    }
  }

  /** Box `pendientes_estados`, open or opened now, as a box of maps. */
  static _openBox(): Promise<Caja<unknown>> {
    return abrirCaja<unknown>(entornoSync().almacen, CAJAS.pendientesEstados);
  }

  /** The keys "<sigla>|<fecha>|<turno>" of the machine states written, in the order they were written. */
  static async sincronizarPendientes(): Promise<Set<string>> {
    return (await SyncEstadosDeltaHelper.sincronizarPendientesConResumen()).enviados;
  }

  /** The push, with what stayed on the device and why, and the offline values that lost to the backend's. */
  static async sincronizarPendientesConResumen(): Promise<ResumenSincronizacion> {
    const resumen: ResumenSincronizacion = {
      enviados: new Set(),
      noAplicados: [],
      sinSesion: 0,
      sinFila: 0,
      conError: 0,
    };
    const backend = entornoSync().backend();
    if (!(await SyncEstadosDeltaHelper._hayInternet(backend))) return resumen;
    const r = await subirBajoCandado(async () => {
      // States saved without a connection go first, so that queued edits find their rows.
      try {
        const subida = await subirEstadosPendientes(backend!);
        for (const k of subida.enviados) resumen.enviados.add(k);
        resumen.noAplicados.push(...subida.noAplicados);
        resumen.sinSesion += subida.sinSesion;
        resumen.conError += subida.conError;
      } catch (e) {
        console.log(`⚠️ [PEND] estados offline no enviados: ${textoDeError(e)}`);
        resumen.conError++;
      }
      const drenado = await SyncEstadosDeltaHelper._drenar(backend!);
      const enviados = new Set(drenado.enviados);
      for (const k of resumen.enviados) enviados.add(k);
      return {
        ...resumen,
        enviados,
        sinSesion: resumen.sinSesion + drenado.sinSesion,
        sinFila: drenado.sinFila,
        conError: resumen.conError + drenado.conError,
      };
    });
    if (r.noAplicados.length > 0) avisarNoAplicados(r.noAplicados);
    return r;
  }

  private static async _drenar(
    backend: Backend,
  ): Promise<Pick<ResumenSincronizacion, 'enviados' | 'sinSesion' | 'sinFila' | 'conError'>> {
    const cola = await SyncEstadosDeltaHelper._openBox();
    const enviados = new Set<string>();
    let sinSesion = 0;
    let sinFila = 0;
    let conError = 0;
    const aBorrar: (string | number)[] = [];
    const sesiones = new SesionesDeSubida();
    for (const clave of [...cola.keys]) {
      const entrada = cola.get(clave);
      if (!esMapa(entrada)) continue;
      const e = entradas(entrada);
      const tabla = textoOpcionalDe(e.get('tabla'));
      const op = textoOpcionalDe(e.get('op'));
      const keys = entradas(e.get('keys'));
      const values = entradas(e.get('values'));
      try {
        const sigla = textoOpcionalDe(keys.get('sigla_equipo')) ?? '';
        const fecha = textoOpcionalDe(keys.get('fecha')) ?? '';
        const turno = textoOpcionalDe(keys.get('turno')) ?? '';
        const clavesTexto = `${sigla}|${fecha}|${turno}`;
        const insercion = op === 'insert' && tabla === 'registros';
        if (!insercion && (op !== 'update' || (tabla !== 'estado_equipos' && tabla !== 'registros'))) {
          aBorrar.push(clave);
          continue;
        }
        const faena =
          textoOpcionalDe(keys.get('faena'))?.trim() ||
          (await SyncEstadosDeltaHelper._faenaDe(values, sigla, fecha));
        if (faena === undefined) {
          console.log(`⚠️ [PEND] ${tabla} UPDATE sin faena conocida, queda en cola: ${clavesTexto}`);
          sinFila++;
          continue;
        }
        const token = await sesiones.token(
          faena,
          `${tabla} ${insercion ? 'INSERT' : 'UPDATE'} ${clavesTexto}`,
        );
        if (token === null) {
          sinSesion++;
          continue;
        }
        const opts = opcionesSubida(token);
        if (insercion) {
          // An out-of-service record whose id is already on the backend is skipped.
          try {
            await enviarRegistroFueraServicio(backend, Object.fromEntries(values), opts);
          } catch (err) {
            sesiones.fallo(faena, err);
            throw err;
          }
          aBorrar.push(clave);
          continue;
        }
        const cambios = columnasPermitidas(tabla, values);
        if (Object.keys(cambios).length === 0) {
          aBorrar.push(clave);
          continue;
        }
        try {
          if (tabla === 'estado_equipos') {
            let id = textoOpcionalDe(keys.get('id'))?.trim();
            if (id === undefined || id === '') {
              const fila = await backend.run(
                (c) =>
                  c
                    .from('estado_equipos')
                    .select('id')
                    .eq('sigla_equipo', sigla)
                    .eq('fecha', fecha)
                    .filter('turno', 'imatch', patronTurno(turno))
                    .eq('faena', faena)
                    .maybeSingle(),
                opts,
              );
              id = fila === null ? undefined : textoDe((fila as { id: unknown }).id);
            }
            const filas =
              id === undefined || id === ''
                ? []
                : await backend.run(
                    (c) =>
                      c.from('estado_equipos').update(cambios).eq('id', id).eq('faena', faena).select('id'),
                    opts,
                  );
            if (filas.length === 0) {
              console.log(
                `⚠️ [PEND] estado_equipos UPDATE sin fila coincidente, queda en cola: ${clavesTexto}`,
              );
              sinFila++;
              continue;
            }
            enviados.add(clavesTexto);
          } else {
            const filas = await backend.run(
              (c) =>
                c
                  .from('registros')
                  .update(cambios)
                  .eq('sigla_equipo', sigla)
                  .eq('fecha', fecha)
                  .eq('turno', turno)
                  .eq('faena', faena)
                  .select('id'),
              opts,
            );
            if (filas.length === 0) {
              console.log(`⚠️ [PEND] registros UPDATE sin fila coincidente, queda en cola: ${clavesTexto}`);
              sinFila++;
              continue;
            }
          }
          aBorrar.push(clave);
        } catch (err) {
          sesiones.fallo(faena, err);
          throw err;
        }
      } catch {
        // The entry stays queued for the next run.
        conError++;
      }
    }
    if (aBorrar.length > 0) await cola.deleteAll(aBorrar);
    const ternas: Array<[string, string, string]> = [];
    for (const texto of enviados) {
      const partes = texto.split('|');
      if (partes.length === 3) ternas.push([partes[0]!, partes[1]!, partes[2]!]);
    }
    await SyncEstadosDeltaHelper._marcarSincronizadosEnKestle(ternas);
    return { enviados, sinSesion, sinFila, conError };
  }

  /**
   * The site of a queued edit: the one it carries, else that of the stored state of its machine and date, else that
   * of the stored machine.
   */
  private static async _faenaDe(
    values: Map<string, unknown>,
    sigla: string,
    fecha: string,
  ): Promise<string | undefined> {
    const propia = textoOpcionalDe(values.get('faena'))?.trim();
    if (propia) return propia;
    const { almacen } = entornoSync();
    const estados = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
    for (const e of estados.values) {
      if (e.siglaEquipo === sigla && e.fecha === fecha && e.faena.trim() !== '') return e.faena.trim();
    }
    const maquinas = await abrirCaja<MaquinaKestle>(almacen, CAJAS.maquinas, maquinaKestleType);
    const faena = maquinas.get(sigla)?.faena.trim();
    return faena ? faena : undefined;
  }

  /**
   * Marks, for each sigla, date and shift, the first stored state with exactly those as synchronised: one read of the
   * box and one write.
   */
  static async _marcarSincronizadosEnKestle(
    ternas: ReadonlyArray<readonly [string, string, string]>,
  ): Promise<void> {
    if (ternas.length === 0) return;
    const caja: Caja<EstadoEquipoKestle> = await abrirCaja(
      entornoSync().almacen,
      CAJAS.estadoEquipos,
      estadoEquipoKestleType,
    );
    const buscadas = new Set(ternas.map(([s, f, t]) => ternaDe(s, f, t)));
    const marcados = new Map<KestleKey, EstadoEquipoKestle>();
    for (const [k, e] of entradasDe(caja)) {
      if (e === null) continue;
      const terna = ternaDe(e.siglaEquipo, e.fecha, e.turno);
      if (!buscadas.delete(terna)) continue;
      marcados.set(k, e.copyWith({ sincronizado: true }));
      if (buscadas.size === 0) break;
    }
    if (marcados.size > 0) await caja.putAll(marcados);
  }
}
