/**
 * The three upload steps of the orchestrated upload: pending shift records (with their activity rows), pending
 * machine states, and pending activity rows whose record is already on the backend. One failing item is logged,
 * stays pending and never stops the others; one failing step never stops the next.
 */
import { DateTime, type KestleObject } from '../../models/kestle_seam';
import { isoTexto } from '../../helpers/fecha_hora';
import { textoDeError } from '../../helpers/utils';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../models/adapters';
import type { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import type { RegistroKestle } from '../../models/registro_kestle';
import type { Backend } from '../../platform/backend';
import { abrirCaja, type Caja } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';
import { entornoSync, subirBajoCandado } from './entorno_sync';
import { _parseBool, filaEstado, filaRegistro, idPresente } from './filas_subida';
import {
  idConTomaDePlaceholder,
  prepararActividades,
  guardarEnCaja,
  opcionesSubida,
  pilaDe,
  reemplazarActividades,
  SesionesDeSubida,
} from './subida_comun';

/** What one orchestrated upload sent: records, machine states and activity rows (those of step 3). */
export class SyncResult {
  constructor(
    readonly registros: number,
    readonly estados: number,
    readonly acts: number,
  ) {}

  /**
   * Returned when a run is skipped or fails as a whole, so a caller cannot tell those cases from a
   * run that found nothing pending. One shared instance is enough because the fields are readonly.
   */
  static readonly zero = new SyncResult(0, 0, 0);

  /**
   * Activity rows sent along with their record in step 1 are not counted: one record with four
   * rows gives a total of 1, not 5.
   */
  get total(): number {
    return this.registros + this.estados + this.acts;
  }

  toString(): string {
    return `registros=${this.registros}, estados=${this.estados}, acts=${this.acts}, total=${this.total}`;
  }
}

type Paso = () => Promise<number>;

export class SyncService {
  /**
   * Static, so every caller in this JavaScript instance shares it. It only keeps out a second run
   * here; the lock taken in syncAll is a separate guard.
   */
  private static _isSyncing = false;

  private constructor() {}

  /** Whether a run is in progress in this instance. */
  static get enCurso(): boolean {
    return SyncService._isSyncing;
  }

  /** Runs the three steps one after another, holding the device's upload lock; never fails. */
  static async syncAll(force: boolean): Promise<SyncResult> {
    // No await stands between this test and setting the flag, so two calls made back to back
    // cannot both get past it.
    if (SyncService._isSyncing) {
      console.log('⚠️ Sync ignorado: ya hay una ejecución en curso');
      return SyncResult.zero;
    }
    SyncService._isSyncing = true;
    try {
      console.log(`🔄 Sync start (force=${force})`);
      const result = await subirBajoCandado(async () => {
        // One object serves all three steps, so a failure reported for a site in one step is known
        // to the same object when a later step asks for that site's token.
        const sesiones = new SesionesDeSubida();
        // Records go first because step 3 passes over rows whose local record is still pending.
        // The steps are awaited in turn and never overlap on the boxes.
        const registros = await SyncService._safe(() => SyncService._syncRegistros(sesiones), 'registros');
        const estados = await SyncService._safe(
          () => SyncService._syncEstadoEquipos(sesiones),
          'estado_equipos',
        );
        const acts = await SyncService._safe(
          () => SyncService._syncRegistroActividades(sesiones),
          'actividades',
        );
        return new SyncResult(registros, estados, acts);
      });
      console.log(`✅ Sync done → ${result.toString()}`);
      return result;
    } catch (e) {
      // Errors of the steps end in _safe, so what arrives here comes from outside them, such as
      // the lock call rejecting.
      console.log(`❌ Sync error: ${textoDeError(e)}\n${pilaDe(e)}`);
      return SyncResult.zero;
    } finally {
      SyncService._isSyncing = false;
    }
  }

  /** The step's count, or 0 when it fails. */
  static async _safe(step: Paso, label: string): Promise<number> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave the method
      // without passing through this catch.
      return await step();
    } catch (e) {
      console.log(`❌ Error parcial en ${label}: ${textoDeError(e)}\n${pilaDe(e)}`);
      return 0;
    }
  }

  /** The pending values, in box order. */
  static _selectPendientes<T extends { sincronizado: unknown }>(values: Iterable<T>, label: string): T[] {
    // The spread takes a snapshot, so write-backs during the upload do not disturb the loop over
    // it. The elements are still the box's own objects, which _putBack relies on.
    const pendientes = [...values].filter((v) => !_parseBool(v.sincronizado));
    console.log(`📊 Pendientes detectados (${label}): ${pendientes.length}`);
    return pendientes;
  }

  /** Write-back: the changed objects, each still the one its box holds, saved under their own keys. */
  static _putBack<E extends KestleObject>(
    box: Caja<E>,
    items: readonly E[],
    cambio?: (item: E) => void,
  ): Promise<void> {
    return guardarEnCaja(box, items, cambio);
  }

  private static _backend(): Backend {
    const backend = entornoSync().backend();
    // The steps call this only after finding something pending, so a run with nothing to send
    // succeeds even before the client exists. Otherwise the throw ends the step and _safe turns it
    // into 0.
    if (backend === null) throw new Error('El cliente de Supabase aún no está inicializado');
    return backend;
  }

  private static _ahora(): Date {
    return entornoSync().clock.now();
  }

  /** The local time as ISO-8601 text without a zone, as the device keeps it. */
  private static _ahoraLocalIso(): string {
    return isoTexto(DateTime.local(SyncService._ahora().getTime()));
  }

  private static _cajaRegistros(): Promise<Caja<RegistroKestle>> {
    return abrirCaja(entornoSync().almacen, CAJAS.registros, registroKestleType);
  }

  private static _cajaActividades(): Promise<Caja<RegistroActividadKestle>> {
    return abrirCaja(entornoSync().almacen, CAJAS.registroActividades, registroActividadKestleType);
  }

  private static _cajaEstados(): Promise<Caja<EstadoEquipoKestle>> {
    return abrirCaja(entornoSync().almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  }

  /** Every stored activity row of a record (by its record id, never an empty one). */
  private static _actividadesDe(
    caja: Caja<RegistroActividadKestle>,
    idRegistro: string,
  ): RegistroActividadKestle[] {
    // Scans the whole box and takes synchronised rows as well as pending ones, because callers
    // send the complete set of a record.
    return [...caja.values].filter((a) => idPresente(a.idRegistro) === idRegistro);
  }

  static async _syncRegistros(sesiones: SesionesDeSubida): Promise<number> {
    const registros = await SyncService._cajaRegistros();
    const actividades = await SyncService._cajaActividades();
    const pendientes = SyncService._selectPendientes(registros.values, 'registros');
    if (pendientes.length === 0) return 0;
    const backend = SyncService._backend();
    let enviados = 0;
    for (const r of pendientes) {
      try {
        const token = await sesiones.token(r.faena, `registro id=${r.id ?? ''}`);
        // No token for the site means the record is passed over: it stays pending, is not counted,
        // and the loop goes on.
        if (token === null) continue;
        try {
          await SyncService._enviarRegistro(backend, registros, actividades, r, token);
          enviados++;
        } catch (e) {
          // Reports the failure against the record's site, then rethrows so that the outer catch
          // logs it. A failure while getting the token skips this and is only logged.
          sesiones.fallo(r.faena, e);
          throw e;
        }
      } catch (e) {
        console.log(
          `❌ Error al sincronizar registro (id=${r.id ?? ''} sigla=${r.siglaEquipo}): ${textoDeError(e)}\n${pilaDe(e)}`,
        );
      }
    }
    return enviados;
  }

  private static async _enviarRegistro(
    backend: Backend,
    registros: Caja<RegistroKestle>,
    actividades: Caja<RegistroActividadKestle>,
    r: RegistroKestle,
    token: string,
  ): Promise<void> {
    // The id is fixed on the device before anything is sent, so that a lost answer never makes a second row.
    let id = idPresente(r.id);
    if (id === undefined) {
      const nuevo = entornoSync().uuid();
      // Saved before sending: if the answer is lost, the next run finds the same id on the record
      // and the upsert hits the same row instead of adding another.
      await SyncService._putBack(registros, [r], (x) => (x.id = nuevo));
      id = nuevo;
    }
    const opts = opcionesSubida(token);
    // The call may return a different id from the one passed in. Everything below must use the
    // returned one, for the record's row as well as its activity rows.
    id = await idConTomaDePlaceholder(backend, registros, actividades, r, id, opts);
    // One instant is shared by the record's row and its activity rows.
    const ahora = SyncService._ahora();
    const fila = filaRegistro(r, id, ahora);
    // The conflict target makes a repeated send update the existing row, so sending a record again
    // after an unclear failure is harmless to the row count.
    await backend.run((c) => c.from('registros').upsert(fila, { onConflict: 'id' }).select(), opts);
    // Looked up only now, since the rows are matched by the final id.
    const suyas = SyncService._actividadesDe(actividades, id);
    await prepararActividades(actividades, suyas);
    await reemplazarActividades(backend, id, suyas, opts, ahora);
    // Read again after the sends, so the stored synchronisation time lies after the backend's
    // answers and not before them.
    const t = SyncService._ahoraLocalIso();
    // Marked only once record and rows have both gone through. If replacing the rows fails, the
    // record stays pending and the next run sends both again.
    await SyncService._putBack(registros, [r], (x) => {
      x.sincronizado = true;
      x.fechaSincronizacion = t;
    });
    // Comes after the record's mark. If this write fails, the rows are left pending under a
    // synchronised record, which is exactly the case step 3 picks up.
    await SyncService._putBack(actividades, suyas, (a) => (a.sincronizado = true));
  }

  static async _syncEstadoEquipos(sesiones: SesionesDeSubida): Promise<number> {
    const estados = await SyncService._cajaEstados();
    const pendientes = SyncService._selectPendientes(estados.values, 'estado_equipos');
    if (pendientes.length === 0) return 0;
    const backend = SyncService._backend();
    let enviados = 0;
    for (const e of pendientes) {
      try {
        const token = await sesiones.token(e.faena, `estado id=${e.id}`);
        if (token === null) continue;
        try {
          let id = idPresente(e.id);
          // As with records, a missing id is stored on the device before the upload, so that a
          // retry reuses it.
          if (id === undefined) {
            const nuevo = entornoSync().uuid();
            await SyncService._putBack(estados, [e], (x) => (x.id = nuevo));
            id = nuevo;
          }
          const fila = filaEstado(e, id, SyncService._ahora());
          await backend.run(
            (c) => c.from('estado_equipos').upsert(fila, { onConflict: 'id' }).select(),
            opcionesSubida(token),
          );
          // Only reached when the upsert did not throw; a failed state keeps its pending mark for
          // the next run.
          await SyncService._putBack(estados, [e], (x) => (x.sincronizado = true));
          enviados++;
        } catch (err) {
          sesiones.fallo(e.faena, err);
          throw err;
        }
      } catch (err) {
        console.log(
          `❌ Error al sincronizar estado (id=${e.id} sigla=${e.siglaEquipo}): ${textoDeError(err)}\n${pilaDe(err)}`,
        );
      }
    }
    return enviados;
  }

  static async _syncRegistroActividades(sesiones: SesionesDeSubida): Promise<number> {
    const actividades = await SyncService._cajaActividades();
    const registros = await SyncService._cajaRegistros();
    const pendientes = SyncService._selectPendientes(actividades.values, 'actividades');
    if (pendientes.length === 0) return 0;
    // Grouping gives one replacement call per record: three pending rows, two of record A and one
    // of record B, lead to two calls.
    const grupos = new Map<string, RegistroActividadKestle[]>();
    for (const a of pendientes) {
      const idRegistro = idPresente(a.idRegistro);
      // A row without a record id cannot be tied to a record on the backend, so it is left pending
      // and not counted.
      if (idRegistro === undefined) continue;
      const grupo = grupos.get(idRegistro);
      if (grupo === undefined) grupos.set(idRegistro, [a]);
      else grupo.push(a);
    }
    if (grupos.size === 0) return 0;
    const backend = SyncService._backend();
    let enviados = 0;
    for (const [idRegistro, grupo] of grupos) {
      const registro = [...registros.values].find((r) => idPresente(r.id) === idRegistro);
      // A record that is itself pending takes its rows along in step 1, so they wait for it here.
      // Rows whose record is not in the local box at all are still sent.
      if (registro !== undefined && !_parseBool(registro.sincronizado)) continue;
      try {
        // A record's rows go as its whole local set, so that the backend never keeps fewer rows than the device.
        let token: string | undefined;
        // The site is known only through the record. Without one, no token is asked for and the
        // options are built with undefined.
        if (registro !== undefined) {
          const t = await sesiones.token(registro.faena, `actividades de id_registro=${idRegistro}`);
          if (t === null) continue;
          token = t;
        }
        try {
          const suyas = SyncService._actividadesDe(actividades, idRegistro);
          await prepararActividades(actividades, suyas);
          await reemplazarActividades(
            backend,
            idRegistro,
            suyas,
            opcionesSubida(token),
            SyncService._ahora(),
          );
          await SyncService._putBack(actividades, suyas, (a) => (a.sincronizado = true));
          // Adds only the rows that were pending, although the whole set was sent: with five
          // stored rows of which two were pending, the count grows by 2.
          enviados += grupo.length;
        } catch (e) {
          // Without a local record there is no site to report the failure against.
          if (registro !== undefined) sesiones.fallo(registro.faena, e);
          throw e;
        }
      } catch (e) {
        console.log(
          `❌ Error al sincronizar actividades (id_registro=${idRegistro}): ${textoDeError(e)}\n${pilaDe(e)}`,
        );
      }
    }
    return enviados;
  }
}
