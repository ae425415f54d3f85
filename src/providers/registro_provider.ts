/** The shift records in view: one list, replaced by whichever screen loads last. */
import { ErrorParaUsuario } from '../helpers/error_para_usuario';
import { Registro } from '../models/registro';
import { isBackendError, type Backend } from '../platform/backend';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import { ChangeNotifier } from '../platform/ui';
import { textoDeError } from '../values/utils';
import { ventanaUltimosDias } from '../helpers/ventana_dias';
import { backendDeLaApp } from '../services/app_backend';
import { leerAdelantado, tomarLectura } from '../helpers/lectura_adelantada';

/** The rows of a load of the last days, asked for ahead of it (`leerRegistrosUltimosDias`). */
export interface LecturaRegistros {
  desde: string;
  hasta: string;
  filas: Promise<Record<string, unknown>[]>;
}

/** A deletion the server answered with no row deleted. */
export class RegistroNoEliminadoError extends ErrorParaUsuario {
  override name = 'RegistroNoEliminadoError';
  constructor() {
    super('el servidor no eliminó ninguna fila');
  }
}

export class RegistroProvider extends ChangeNotifier {
  /** Frozen: each change puts a new array here. */
  private _registros: readonly Registro[] = Object.freeze([]);

  constructor(
    private readonly backend: () => Backend = backendDeLaApp,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** The instance's backend client (the password change borrows it). */
  get client(): Backend {
    return this.backend();
  }

  /** The held records, frozen: the same array until they change, so that a view can keep what it made of it. */
  get registros(): readonly Registro[] {
    return this._registros;
  }

  reemplazarRegistros(lista: readonly Registro[]): void {
    this._registros = Object.freeze([...lista]);
    this.notifyListeners();
  }

  /**
   * The site's records from the date `dias` days before today to today; from `lectura` when its rows were asked
   * for ahead (`leerRegistrosUltimosDias`). A failure is logged and raised.
   */
  cargarRegistrosUltimosDias(dias: number, faena: string, lectura?: LecturaRegistros): Promise<void> {
    const { desde, hasta } = lectura ?? ventanaUltimosDias(this.clock.now(), dias);
    return this.cargarRegistrosPorFaenaYRango(faena, desde, hasta, lectura?.filas);
  }

  /**
   * Asks now for the rows of `cargarRegistrosUltimosDias(dias, faena)`, which takes them when given this read
   * (the window is the one of this moment).
   */
  leerRegistrosUltimosDias(dias: number, faena: string): LecturaRegistros {
    const { desde, hasta } = ventanaUltimosDias(this.clock.now(), dias);
    return { desde, hasta, filas: leerAdelantado(() => this._leer(faena, desde, hasta)) };
  }

  private _leer(faena: string, desde: string, hasta: string): Promise<Record<string, unknown>[]> {
    return this.backend().selectAll<Record<string, unknown>>(
      (c) =>
        c
          .from('registros')
          .select('*')
          .eq('faena', faena)
          .gte('fecha', desde)
          .lte('fecha', hasta)
          .order('fecha', { ascending: false }),
      { tieBreak: 'id' },
    );
  }

  /**
   * Every record of the site with `fecha` from `desde` to `hasta` ("yyyy-MM-dd", inclusive), newest first; from
   * `leidas` when those rows were asked for ahead.
   */
  async cargarRegistrosPorFaenaYRango(
    faena: string,
    desde: string,
    hasta: string,
    leidas?: Promise<Record<string, unknown>[]>,
  ): Promise<void> {
    let registros: Registro[];
    try {
      const filas = await tomarLectura(leidas, () => this._leer(faena, desde, hasta));
      registros = filas.map((f) => Registro.fromMap(f));
    } catch (e) {
      if (isBackendError(e) && e.kind === 'http')
        console.log(`[RegistroProvider] PostgrestException: ${e.message}`);
      else console.log(`Error al cargar registros: ${textoDeError(e)}`);
      throw e;
    }
    this._registros = Object.freeze(registros);
    this.notifyListeners();
  }

  /** Every record of every site, newest first. A failure is logged and raised. */
  async cargarRegistrosDesdeSupabase(): Promise<void> {
    let registros: Registro[];
    try {
      // Paged by id, so that rows written or deleted meanwhile never shift a page over others; ordered here.
      const filas = await this.backend().selectAll<Record<string, unknown>>(
        (c) => c.from('registros').select('*'),
        { key: 'id' },
      );
      registros = filas
        .map((f) => Registro.fromMap(f))
        .sort((a, b) => b.fecha.getTime() - a.fecha.getTime() || (a.id ?? '').localeCompare(b.id ?? ''));
    } catch (e) {
      console.log(`Error al cargar registros (legacy sin filtros): ${textoDeError(e)}`);
      throw e;
    }
    this._registros = Object.freeze(registros);
    this.notifyListeners();
  }

  /**
   * Deletes the backend row, asking it back: no row deleted (already gone, or not allowed) is a failure. Once
   * confirmed, every held record with that id goes. A failure is logged and raised.
   */
  async eliminarRegistro(id: string): Promise<void> {
    try {
      const filas = await this.backend().run((c) => c.from('registros').delete().eq('id', id).select('id'));
      if (!Array.isArray(filas) || filas.length === 0) throw new RegistroNoEliminadoError();
    } catch (e) {
      console.log(`Error al eliminar registro: ${textoDeError(e)}`);
      throw e;
    }
    this._registros = Object.freeze(this._registros.filter((r) => r.id !== id));
    this.notifyListeners();
  }
}
