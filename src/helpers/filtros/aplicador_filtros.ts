/**
 * The record filter of the supervisor's lists: eight filter values applied to key-value rows (machine states or
 * shift records). An absent filter passes every row; a row passes when it passes every filter that is set.
 */
import { camposDe, parsearIso } from '../../values/fecha_hora';
import { NombresPorRut } from '../nombres_por_rut';
import { normalizarTurno, textoDe } from '../../values/utils';

export type Fila = Readonly<Record<string, unknown>>;

/** The calendar fields of a row's `fecha` ("yyyy-MM-dd" or an ISO-8601 date-time), or none when it does not parse. */
export function fechaDeFila(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  return parsearIso(textoDe(value));
}

/** The first present value among `operador`, `rut`, `rut_usuario` and `rutUsuario`, trimmed, in lower case. */
function identidadDe(fila: Fila): string | undefined {
  for (const k of ['operador', 'rut', 'rut_usuario', 'rutUsuario']) {
    const v = fila[k];
    if (v !== null && v !== undefined) return textoDe(v).trim().toLowerCase();
  }
  return undefined;
}

/** The family of the first machine row whose `sigla` equals the code, or none. */
export function familiaDeSigla(maquinas: readonly Fila[], sigla: unknown): unknown {
  const m = maquinas.find((x) => x['sigla'] === sigla);
  return m === undefined ? undefined : m['familia_maquina'];
}

/**
 * The rows that pass every filter that is set, in their order (the same objects). With a range bound set the year
 * and the month are ignored. Operators are compared by name (or, without a name, by the RUT itself), in any case.
 */
export function aplicarFiltrosARegistros(
  anio: number | undefined,
  familia: string | undefined,
  fechaDesde: Date | undefined,
  fechaHasta: Date | undefined,
  mes: number | undefined,
  operador: string | undefined,
  sigla: string | undefined,
  supervisor: string | undefined,
  turno: string | undefined,
  nombrePorRut: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  maquinas: readonly Fila[],
  filas: readonly Fila[],
): Fila[] {
  const nombres = new NombresPorRut(nombrePorRut instanceof Map ? nombrePorRut.entries() : nombrePorRut);
  const turnoNormal = turno === undefined ? undefined : normalizarTurno(turno);
  const operadorMin = operador?.toLowerCase();
  const conRango = fechaDesde !== undefined || fechaHasta !== undefined;
  return filas.filter((f) => {
    if (familia !== undefined && familiaDeSigla(maquinas, f['sigla_equipo']) !== familia) return false;
    if (sigla !== undefined && f['sigla_equipo'] !== sigla) return false;
    if (turnoNormal !== undefined) {
      const t = f['turno'];
      if (t === null || t === undefined || normalizarTurno(textoDe(t)) !== turnoNormal) return false;
    }
    if (conRango || anio !== undefined || mes !== undefined) {
      const fecha = fechaDeFila(f['fecha'] ?? '');
      if (fecha === undefined) return false;
      if (conRango) {
        if (fechaDesde !== undefined && fecha.getTime() < fechaDesde.getTime()) return false;
        if (fechaHasta !== undefined && fecha.getTime() > fechaHasta.getTime()) return false;
      } else {
        const c = camposDe(fecha);
        if (anio !== undefined && c.year !== anio) return false;
        if (mes !== undefined && c.month !== mes) return false;
      }
    }
    if (operadorMin !== undefined) {
      const id = identidadDe(f);
      if (id === undefined || id === '') return false;
      const nombre = nombres.nombre(id) ?? id;
      if (nombre.toLowerCase() !== operadorMin) return false;
    }
    if (supervisor !== undefined && f['supervisor'] !== supervisor) return false;
    return true;
  });
}
