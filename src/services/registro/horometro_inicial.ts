/**
 * The start hour-meter of a machine's shift: the end reading of the same machine's previous shift, first from the
 * device's records, then from the backend. Found for the shift right before, the field is locked; otherwise the
 * latest reading of the 31 days before is filled and the field stays editable. Lookups are numbered: only the latest
 * one of a still-shown form changes the field, and a value the user typed meanwhile is never overwritten.
 */
import { registroKestleType } from '../../models/adapters';
import { camposDe, fechaHoraLocal, formatearFecha } from '../../values/fecha_hora';
import { leerEnteroDecimal, textoOpcional } from '../../values/utils';
import type { Backend } from '../../platform/backend';
import { abrirCaja, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';

export type TurnoPalabra = 'Día' | 'Noche';

export function _normTurno(turno: string | null | undefined): TurnoPalabra {
  return (turno ?? '').trim().toLowerCase().includes('noche') ? 'Noche' : 'Día';
}

/** The calendar day before (local midnight). */
export function _prevCalendarDay(fecha: Date): Date {
  const c = camposDe(fecha);
  return fechaHoraLocal(c.year, c.month, c.day - 1);
}

export function _parseInt(v: unknown): number | undefined {
  const t = textoOpcional(v)?.trim();
  if (t === undefined || t === '') return undefined;
  return leerEnteroDecimal(t);
}

export function _horoValido(v: unknown): boolean {
  const n = _parseInt(v);
  return n !== undefined && n >= 1;
}

/** The shift right before: a day shift follows the night that ends that morning; a night follows that day's day. */
export function turnoAnterior(fecha: Date, turno: TurnoPalabra): { fecha: Date; turno: TurnoPalabra } {
  const c = camposDe(fecha);
  const d = fechaHoraLocal(c.year, c.month, c.day);
  return turno === 'Día' ? { fecha: d, turno: 'Noche' } : { fecha: _prevCalendarDay(d), turno: 'Día' };
}

export interface DependenciasHorometro {
  almacen: AlmacenCajas;
  backend: Backend;
  isOnline: () => Promise<boolean>;
}

/** The machine form as the lookup reads and changes it. */
export interface FormularioHorometro {
  /** The form is still shown. */
  mostrado(): boolean;
  sigla(): string;
  siglaSeleccionada(): string | null | undefined;
  fecha(): Date;
  turno(): string | null | undefined;
  texto(): string;
  /** One state change: the text (when given) and whether the field can be edited. */
  fijar(texto: string | undefined, editable: boolean): void;
  /** The error message is shown (the one on screen hidden first). */
  error(): void;
}

export interface Hallazgo {
  lectura: number | undefined;
  fecha: Date;
  turno: TurnoPalabra;
  lock: boolean;
}

export class AutocompletadoHorometro {
  /** Number of the latest lookup. */
  private _horoIniReq = 0;

  constructor(
    private readonly deps: DependenciasHorometro,
    private readonly form: FormularioHorometro,
  ) {}

  /** Makes every running lookup stale. */
  invalidar(): void {
    this._horoIniReq++;
  }

  /** Runs one lookup; never fails towards its caller. */
  async _autocompletarHorometroInicial(siglaArg?: string): Promise<void> {
    const n = ++this._horoIniReq;
    const activo = () => this.form.mostrado() && this._horoIniReq === n;
    const t0 = this.form.texto();
    const textoForm = this.form.sigla().trim();
    const sigla = (siglaArg ?? (textoForm !== '' ? textoForm : (this.form.siglaSeleccionada() ?? ''))).trim();
    if (sigla === '') return;
    try {
      const h = await this.buscar(sigla, this.form.fecha(), _normTurno(this.form.turno()));
      if (!activo()) return;
      const userEdited = this.form.texto() !== t0;
      if (h.lectura === undefined) this.form.fijar(undefined, true);
      else this.form.fijar(userEdited ? undefined : String(h.lectura), userEdited ? true : !h.lock);
      console.log(
        `[HoroIni-result] encontrado=${h.lectura ?? -1} • src=${formatearFecha(h.fecha)}/${h.turno} • lock=${String(h.lock)} • userEdited=${String(userEdited)}`,
      );
    } catch {
      if (!activo()) return;
      this.form.fijar(undefined, true);
      this.form.error();
    }
  }

  /** The previous shift's reading (locked), else the latest of the 31 days before, day before night each day. */
  async buscar(sigla: string, fecha: Date, turno: TurnoPalabra): Promise<Hallazgo> {
    const previo = turnoAnterior(fecha, turno);
    const enTurno = async (f: Date, t: TurnoPalabra) =>
      (await this._buscarLocal(sigla, f, t)) ?? (await this._buscarRemoto(sigla, f, t));
    const lectura = await enTurno(previo.fecha, previo.turno);
    if (lectura !== undefined) return { lectura, ...previo, lock: true };
    const c = camposDe(fecha);
    for (let i = 1; i <= 31; i++) {
      const dia = fechaHoraLocal(c.year, c.month, c.day - i);
      for (const t of ['Día', 'Noche'] as const) {
        const l = await enTurno(dia, t);
        if (l !== undefined) return { lectura: l, fecha: dia, turno: t, lock: false };
      }
    }
    return { lectura: undefined, ...previo, lock: false };
  }

  async _buscarLocal(sigla: string, fecha: Date, turno: TurnoPalabra): Promise<number | undefined> {
    const box = await abrirCaja(this.deps.almacen, CAJAS.registros, registroKestleType);
    const dia = formatearFecha(fecha);
    let mejor: { lectura: number; creado: number } | undefined;
    for (const r of box.values) {
      if (r === null || r.siglaEquipo !== sigla || formatearFecha(r.fecha) !== dia) continue;
      if (_normTurno(r.turno) !== turno || r.horometroFinal < 1) continue;
      const creado = r.createdAt.getTime();
      if (mejor === undefined || creado > mejor.creado) mejor = { lectura: r.horometroFinal, creado };
    }
    return mejor?.lectura;
  }

  async _buscarRemoto(sigla: string, fecha: Date, turno: TurnoPalabra): Promise<number | undefined> {
    if (!(await this.deps.isOnline())) return undefined;
    const filas = (await this.deps.backend.run((c) =>
      c
        .from('registros')
        .select('horometro_final, fecha, turno, created_at')
        .eq('sigla_equipo', sigla)
        .eq('fecha', formatearFecha(fecha))
        .eq('turno', turno)
        .order('created_at', { ascending: false })
        .limit(1),
    )) as { horometro_final?: unknown }[];
    if (!Array.isArray(filas) || filas.length === 0) return undefined;
    const v = filas[0]!.horometro_final;
    return _horoValido(v) ? _parseInt(v) : undefined;
  }
}
