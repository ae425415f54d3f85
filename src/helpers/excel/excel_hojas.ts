/**
 * The content of every spreadsheet the application exports, as plain text tables: one sheet name, its header row and
 * one row of texts per input item, in the order given (no sorting, filtering or totals). The XLSX encoding is
 * `excel_export_io`'s job; everything here is pure.
 */
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import { formatearFecha } from '../../values/fecha_hora';
import { leerEnteroDecimal, normalizarTurno, textoDe } from '../../values/utils';

export type Fila = Record<string, unknown>;

/** One sheet: its name, its header texts (column A first) and its data rows, all texts. */
export interface HojaExcel {
  nombre: string;
  encabezados: readonly string[];
  filas: string[][];
}

/** The text of a value for a cell: its text form, or the empty text for an absent (null) value. */
export function textoCelda(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textoDe(value);
}

/** The text of a value up to, not including, its first "T" (the whole text when there is none; empty when absent). */
export function parteFecha(value: unknown): string {
  if (value instanceof Date) return formatearFecha(value);
  const t = textoCelda(value);
  const i = t.indexOf('T');
  return i < 0 ? t : t.slice(0, i);
}

export const ENCABEZADOS_USUARIOS = ['RUT', 'Nombre', 'Faena', 'Cargo', 'Rol'] as const;

/** Users: RUT, name, site, position and role. Surnames and passwords are never exported. */
export function hojaUsuarios(usuarios: readonly Usuario[]): HojaExcel {
  return {
    nombre: 'Usuarios',
    encabezados: ENCABEZADOS_USUARIOS,
    filas: usuarios.map((u) => [u.rut, u.nombre, u.faena, u.cargo, u.rol].map(textoCelda)),
  };
}

export const ENCABEZADOS_REGISTROS = [
  'Fecha',
  'Turno',
  'Modelo',
  'Sigla',
  'H. Inicial',
  'H. Final',
  'Horas Fuera',
  'Litros',
  'Vueltas',
  'Rut',
  'Faena',
] as const;

/** Shift records as the screens hold them. */
export function hojaRegistros(registros: readonly Registro[]): HojaExcel {
  return {
    nombre: 'Registros',
    encabezados: ENCABEZADOS_REGISTROS,
    filas: registros.map((r) =>
      [
        formatearFecha(r.fecha),
        r.turno,
        r.modeloEquipo,
        r.siglaEquipo,
        r.horometroInicial,
        r.horometroFinal,
        r.horasFueraServicio,
        r.litrosCombustible,
        r.cantidadVueltas,
        r.rut,
        r.faena,
      ].map(textoCelda),
    ),
  };
}

export const ENCABEZADOS_MAQUINAS = ['Faena', 'Familia', 'Sigla', 'Sigla Interna'] as const;

/** Machine rows under the backend's column names. */
export function hojaMaquinas(maquinas: readonly Fila[]): HojaExcel {
  return {
    nombre: 'Maquinas',
    encabezados: ENCABEZADOS_MAQUINAS,
    filas: maquinas.map((m) =>
      [m['faena'], m['familia_maquina'], m['sigla'], m['sigla_interna']].map(textoCelda),
    ),
  };
}

export const ENCABEZADOS_REGISTROS_OPERADOR = [
  'Fecha',
  'Turno',
  'Sigla Equipo',
  'Familia',
  'H. Inicial',
  'H. Final',
  'Disp operativa',
  'H. Fuera servicio',
  'Litros combustible',
  'N\u00b0 Vueltas',
  'Operador',
] as const;

/** Shift records as backend rows, with `nombre_operador` added and the catalogue's family in `modelo_equipo`. */
export function hojaRegistrosOperador(registros: readonly Fila[]): HojaExcel {
  return {
    nombre: 'Registros',
    encabezados: ENCABEZADOS_REGISTROS_OPERADOR,
    filas: registros.map((r) => [
      parteFecha(r['fecha']),
      ...[
        r['turno'],
        r['sigla_equipo'],
        r['modelo_equipo'],
        r['horometro_inicial'],
        r['horometro_final'],
        r['disponibilidad_operativa'],
        r['horas_fuera_servicio'],
        r['litros_combustible'],
        r['cantidad_vueltas'],
        r['nombre_operador'],
      ].map(textoCelda),
    ]),
  };
}

export const ENCABEZADOS_ESTADOS = [
  'Fecha',
  'Familia',
  'Sigla equipo',
  'Operativa',
  'Operador',
  'Turno',
  'Supervisor',
] as const;

/**
 * The status export's operative test: a boolean as it is; "true" after lower-casing (not trimmed) or "1" unchanged;
 * anything else, an absent value included, is not operative.
 */
export function esOperativaEstado(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return false;
  const t = textoCelda(value);
  return t.toLowerCase() === 'true' || t === '1';
}

/** Machine-status rows with the family of each sigla and the display name of each operator value. */
export function hojaEstados(
  estados: readonly Fila[],
  familiaPorSigla: Readonly<Record<string, string>>,
  nombrePorRut: Readonly<Record<string, string>>,
): HojaExcel {
  return {
    nombre: 'Estados',
    encabezados: ENCABEZADOS_ESTADOS,
    filas: estados.map((e) => {
      const sigla = textoCelda(e['sigla_equipo']);
      const operador = textoCelda(e['operador']);
      return [
        parteFecha(e['fecha']),
        entrada(familiaPorSigla, sigla) ?? '',
        sigla,
        esOperativaEstado(e['operativa']) ? 'Sí' : 'No',
        entrada(nombrePorRut, operador) ?? operador,
        textoCelda(e['turno']),
        textoCelda(e['supervisor']),
      ];
    }),
  };
}

export const ENCABEZADOS_DISPONIBILIDAD = [
  'Fecha',
  'Turno',
  'Equipo',
  'Disponibilidad',
  'Fuera de servicio',
  'Operador turno',
  'Estado del equipo',
  'Ubicación',
  'Sector',
  'Actividades',
  'Comentarios',
] as const;

/** The availability sheet's operative test: booleans as they are; "true", "1", "activo", "activa" trimmed, any case. */
export function esOperativaDisponibilidad(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  return ['true', '1', 'activo', 'activa'].includes(textoCelda(value).trim().toLowerCase());
}

function enteroDe(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return leerEnteroDecimal(textoCelda(value));
}

/**
 * The availability report: one row per status row, with the hours of the shift record of the same sigla, date and
 * shift when there is one (else 12 available hours for an operative machine, 12 out of service otherwise) and the
 * activities of that record.
 */
export function hojaDisponibilidad(
  estados: readonly Fila[],
  actividades: readonly Fila[],
  registros: readonly Fila[],
  familiaPorSigla: Readonly<Record<string, string>>,
  nombrePorRut: Readonly<Record<string, string>>,
): HojaExcel {
  return {
    nombre: 'Reporte',
    encabezados: ENCABEZADOS_DISPONIBILIDAD,
    filas: estados.map((e) => {
      const sigla = textoCelda(e['sigla_equipo']);
      const fecha = parteFecha(e['fecha']);
      const turno = textoCelda(e['turno']).trim().toLowerCase();
      const turnoNormal = normalizarTurno(turno);
      const operativa = esOperativaDisponibilidad(e['operativa']);
      const familia = entrada(familiaPorSigla, sigla) ?? '';
      const equipo = familia !== '' ? `${familia} ${sigla}` : sigla;
      const registro = registros.find(
        (r) =>
          textoCelda(r['sigla_equipo']) === sigla &&
          parteFecha(r['fecha']) === fecha &&
          normalizarTurno(textoCelda(r['turno'])) === turnoNormal,
      );
      const disponibilidad =
        (registro && enteroDe(registro['disponibilidad_operativa'])) ?? (operativa ? 12 : 0);
      const fuera = (registro && enteroDe(registro['horas_fuera_servicio'])) ?? (operativa ? 0 : 12);
      let acts = '';
      if (registro && registro['id'] !== null && registro['id'] !== undefined) {
        const id = textoCelda(registro['id']);
        acts = actividades
          .filter(
            (a) =>
              textoCelda(a['id_registro']) === id && a['actividad'] !== null && a['actividad'] !== undefined,
          )
          .map((a) => textoCelda(a['actividad']))
          .join(', ');
      }
      const op = e['operador'];
      const operador =
        op === null || op === undefined ? '' : (entrada(nombrePorRut, textoCelda(op)) ?? textoCelda(op));
      return [
        fecha,
        turno,
        equipo,
        String(disponibilidad),
        String(fuera),
        operador,
        operativa ? 'Activo' : 'Inactivo',
        textoCelda(e['ubicacion']),
        textoCelda(e['sector']),
        acts,
        '',
      ];
    }),
  };
}

/** An own entry of a plain map (never one inherited from the object prototype). */
function entrada(m: Readonly<Record<string, string>>, k: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(m, k)) return undefined;
  const v = m[k];
  return typeof v === 'string' ? v : undefined;
}
