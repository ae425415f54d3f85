/**
 * The check of one machine's record draft against the worksite's shift length, before anything is stored. Every
 * problem is returned as a `ValidationError` with a field code and the message shown to the user; nothing stops early.
 */
import type { RegistroDraft } from '../../models/registro_draft';
import { formatearHHmm } from '../../values/fecha_hora';
import { textoReal } from '../../values/texto_valor';
import {
  _isDiaTurno,
  anclable,
  horasFueraDeServicio,
  momentoFueraServicio,
  ventanaTurno,
} from '../turno_horas';

export class ValidationError {
  constructor(
    /** The code of the failing field, such as "m1.sigla". */
    readonly campo: string,
    /** The text for the user. */
    readonly mensaje: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ValidationError && other.campo === this.campo && other.mensaje === this.mensaje;
  }

  toString(): string {
    return `${this.campo}: ${this.mensaje}`;
  }
}

export class ValidationResult {
  /** True exactly when there are no errors. */
  readonly ok: boolean;

  constructor(
    /** In the order the checks found them. */
    readonly errores: readonly ValidationError[],
  ) {
    this.ok = errores.length === 0;
  }
}

/** The validator's shift windows are always anchored here; only their length comes from the site. */
const INICIO_VENTANA = '07:00';
const TOLERANCIA = 0.000000001;
const RE_HHMM = /^(?:[01]?\d|2[0-3]):[0-5]\d$/;

function _isBlank(t: string | null | undefined): boolean {
  return t === null || t === undefined || t.trim() === '';
}

function _hhmmOrEmpty(t: string): boolean {
  const s = t.trim();
  return s === '' || RE_HHMM.test(s);
}

/** Hours out of service as the validator counts them, from the 07:00 window. */
export function _calcHfsDesdeHHmm(
  horas: number,
  fecha: Date,
  horaFueraServicioStr: string,
  turno: string,
): number {
  return horasFueraDeServicio({
    fecha,
    inicioHHmm: INICIO_VENTANA,
    horasTurno: horas,
    horaFueraServicio: horaFueraServicioStr,
    esDia: _isDiaTurno(turno),
  });
}

export const RegistroValidator = {
  /** `maxHoras` is the site's shift length. Synchronous; stores and sends nothing. */
  validate(draft: RegistroDraft, maxHoras: number): ValidationResult {
    const errores: ValidationError[] = [];
    const add = (campo: string, mensaje: string): void => {
      errores.push(new ValidationError(campo, mensaje));
    };
    const H = Math.trunc(maxHoras);
    const turno = draft.turno;
    const m = draft.m1;

    if (_isBlank(turno)) add('turno', 'Debe seleccionar el turno.');
    else {
      const t = turno.toLowerCase();
      if (!t.includes('día') && !t.includes('dia') && !t.includes('noche')) {
        add('turno', 'Turno inválido (use Día o Noche).');
      }
    }

    if (_isBlank(m.familia)) add('m1.familia', 'Debe seleccionar la familia de máquina.');
    if (_isBlank(m.sigla)) add('m1.sigla', 'Debe seleccionar la sigla del equipo.');
    if (m.horometroFinal < 0) add('m1.horometroFinal', 'El horómetro final no puede ser negativo.');
    if (m.horometroInicial < 0) add('m1.horometroInicial', 'El horómetro inicial no puede ser negativo.');
    if (m.horometroFinal < m.horometroInicial) {
      add('m1.horometros', 'El horómetro final debe ser mayor o igual al inicial.');
    }
    if (m.litrosCombustible !== undefined && m.litrosCombustible < 0) {
      add('m1.litrosCombustible', 'Los litros de combustible no pueden ser negativos.');
    }
    if (m.cantidadVueltas !== undefined && m.cantidadVueltas < 0) {
      add('m1.cantidadVueltas', 'La cantidad de vueltas no puede ser negativa.');
    }

    const hfs = m.horaFueraServicioStr;
    // A text with a piece that is not a whole number cannot be placed in time; its format error says all there is.
    const ubicable = !_isBlank(hfs) && anclable(hfs.trim());
    if (!_isBlank(hfs) && !_hhmmOrEmpty(hfs))
      add('m1.horaFueraServicio', 'Formato inválido de hora (use HH:mm).');
    if (ubicable) {
      const esDia = _isDiaTurno(turno);
      const v = ventanaTurno(draft.fecha, INICIO_VENTANA, H);
      const desde = esDia ? v.inicio : v.finDia;
      const hasta = esDia ? v.finDia : v.finNoche;
      const t = momentoFueraServicio(draft.fecha, hfs.trim(), esDia, v).getTime();
      if (t < desde.getTime() || t > hasta.getTime()) {
        add(
          'm1.horaFueraServicio',
          `La hora fuera de servicio debe estar dentro del turno (${formatearHHmm(desde)}\u2013${formatearHHmm(hasta)}).`,
        );
      }
    }

    if (m.horasPorActividad.size > 0) {
      let suma = 0;
      for (const [actividad, horas] of m.horasPorActividad) {
        const campo = `m1.actividades["${actividad}"]`;
        if (typeof horas !== 'number' || !Number.isFinite(horas)) {
          add(campo, 'La hora de la actividad no es un número válido.');
        } else if (horas < 0) add(campo, 'Las horas por actividad no pueden ser negativas.');
        else suma += horas;
      }
      if (suma > maxHoras + TOLERANCIA) {
        add(
          'm1.actividades',
          `La suma de horas por actividad excede el máximo del turno (${textoReal(maxHoras)} h).`,
        );
      }
    }

    const trabajadas = m.horometroFinal - m.horometroInicial;
    const fuera = ubicable ? _calcHfsDesdeHHmm(H, draft.fecha, hfs, turno) : 0;
    if (trabajadas + fuera > maxHoras + TOLERANCIA) {
      add(
        'm1.capacidadTurno',
        `Horas trabajadas (${trabajadas.toFixed(0)}) + fuera de servicio (${fuera.toFixed(0)}) no pueden exceder ${maxHoras.toFixed(0)}h del turno.`,
      );
    }

    return new ValidationResult(errores);
  },
};
