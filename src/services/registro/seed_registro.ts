/**
 * Copies into the device's boxes what recording a shift at a site on a date needs while the backend answers: the
 * machine states of that date (the supervisor's assignments) and the shift records of that date and the day before
 * (the previous readings), then makes sure the activity catalogue holds the families of the site's machines. What
 * waits on the device to be sent is never replaced.
 */
import { systemClock } from '../../platform/clock/system';
import { estadoEquipoKestleType, maquinaKestleType, registroKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { RegistroKestle } from '../../models/registro_kestle';
import {
  ahoraLocal,
  fechaHoraLocal,
  fechaLocalDe,
  formatearFecha,
  parsearIso,
  soloFecha,
  sumarHoras,
} from '../../helpers/fecha_hora';
import { numeroDe, textoDeError, textoOpcional } from '../../helpers/utils';
import { inList } from '../../platform/backend';
import { abrirCaja } from '../almacen_cajas';
import { escribirFusion, fusionPorIdOTerna, ternaDe } from '../indice_cajas';
import { CAJAS } from '../catalogo_cajas';
import type { DependenciasCatalogos } from './catalogos_registro';

/**
 * Time limits in milliseconds, passed as `timeoutMs` to the two seed queries: 8 seconds for the
 * machine states and 10 for the shift records.
 */
export const ESTADOS_MS = 8_000;
export const REGISTROS_MS = 10_000;

/**
 * The column names must match the keys that `estadoDesdeFila` reads: a column left out here would
 * arrive as undefined and fall back to its default without an error. The stored mark does not come
 * from `sincronizado`, since the conversion sets it to true itself.
 */
const COLUMNAS_ESTADOS =
  'id, sigla_equipo, operativa, operador, operador_2, fecha, hora, turno, supervisor, faena, ubicacion, sector, comentario, sincronizado';
/**
 * Read by `registroDesdeFila` under these same names. A numeric column dropped from this list
 * would pass through `entero` as undefined instead of raising, so the list and the conversion have
 * to change together.
 */
const COLUMNAS_REGISTROS =
  'id, rut, rut_2, modelo_equipo, sigla_equipo, fecha, turno, faena, hora_inicio_turno, horometro_inicial, horometro_final, horas_fuera_servicio, hora_fuera_servicio, disponibilidad_operativa, litros_combustible, cantidad_vueltas, metodologia_asarco, created_at, sincronizado, fecha_sincronizacion';

type Fila = Record<string, unknown>;
const texto = (f: Fila, c: string): string | undefined => textoOpcional(f[c]);

/**
 * Names the column and the value that could not be read as a number. Inside the seed it ends up in
 * the first catch, so the rows after the bad one are not stored, while those already written stay.
 */
export class ValorNoNumericoError extends Error {
  constructor(columna: string, valor: unknown) {
    super(`La columna ${columna} no es un número: ${String(valor)}`);
    this.name = 'ValorNoNumericoError';
  }
}

/**
 * Null and missing values give undefined, which lets the caller choose a default; any other value
 * must convert to a finite number or it throws. Fractions are cut towards zero: 12.9 gives 12, and
 * -0.4 gives -0, which the last line turns into plain 0.
 */
function entero(f: Fila, c: string): number | undefined {
  const v = f[c];
  if (v === null || v === undefined) return undefined;
  const n = numeroDe(v);
  if (n === undefined || !Number.isFinite(n)) throw new ValorNoNumericoError(c, v);
  const t = Math.trunc(n);
  return Object.is(t, -0) ? 0 : t;
}

/** A backend machine state as the device keeps it: synchronised. */
export function estadoDesdeFila(f: Fila, dia: string): EstadoEquipoKestle {
  // Missing texts become empty strings, except the optional ones, which stay undefined; a row
  // without a date takes the queried day. `operativa` holds only for a literal true, so null or a
  // text counts as not operative. The mark `sincronizado: true` is what lets a later seed replace
  // this entry.
  return new EstadoEquipoKestle({
    id: texto(f, 'id') ?? '',
    siglaEquipo: texto(f, 'sigla_equipo') ?? '',
    operativa: f['operativa'] === true,
    operador: texto(f, 'operador') ?? '',
    operador2: texto(f, 'operador_2'),
    fecha: texto(f, 'fecha') ?? dia,
    hora: texto(f, 'hora') ?? '',
    turno: texto(f, 'turno') ?? '',
    supervisor: texto(f, 'supervisor') ?? '',
    ubicacion: texto(f, 'ubicacion'),
    sector: texto(f, 'sector'),
    comentario: texto(f, 'comentario'),
    faena: texto(f, 'faena') ?? '',
    sincronizado: true,
  });
}

/**
 * A plain date is built from its parts as a local date. Parsing "2024-05-03" with the Date
 * constructor would mean midnight UTC, which west of Greenwich falls on the evening of the day
 * before. Other texts go through `parsearIso` and are reduced to their local day.
 */
function fechaDeFila(v: unknown): Date {
  if (typeof v === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
    if (m !== null) return fechaHoraLocal(Number(m[1]), Number(m[2]), Number(m[3]));
    const leida = parsearIso(v);
    if (leida !== undefined) return fechaLocalDe(leida);
  }
  // Reached for a value that is not text or cannot be parsed: the record then gets today's date by
  // the system clock.
  return fechaLocalDe(ahoraLocal(systemClock));
}

/**
 * A backend record as the device keeps it, its out-of-service time included (so a synchronised copy keeps it,
 * cut to "HH:mm"). Throws `ValorNoNumericoError` for a numeric column holding something else.
 */
export function registroDesdeFila(f: Fila): RegistroKestle {
  const creado = typeof f['created_at'] === 'string' ? parsearIso(f['created_at']) : undefined;
  const hfs = texto(f, 'hora_fuera_servicio')?.trim();
  return new RegistroKestle({
    id: texto(f, 'id') ?? '',
    fecha: fechaDeFila(f['fecha']),
    horaInicioTurno: texto(f, 'hora_inicio_turno'),
    turno: texto(f, 'turno') ?? '',
    modeloEquipo: texto(f, 'modelo_equipo') ?? '',
    siglaEquipo: texto(f, 'sigla_equipo') ?? '',
    horometroInicial: entero(f, 'horometro_inicial'),
    horometroFinal: entero(f, 'horometro_final') ?? 0,
    horasFueraServicio: entero(f, 'horas_fuera_servicio'),
    disponibilidadOperativa: entero(f, 'disponibilidad_operativa'),
    litrosCombustible: entero(f, 'litros_combustible'),
    cantidadVueltas: entero(f, 'cantidad_vueltas'),
    metodologiaAsarco: texto(f, 'metodologia_asarco'),
    rut: texto(f, 'rut') ?? '',
    faena: texto(f, 'faena') ?? '',
    // A backend row is on the backend, whatever its own column says (a row written outside the app may hold null).
    sincronizado: true,
    fechaSincronizacion: texto(f, 'fecha_sincronizacion'),
    createdAt: creado ?? ahoraLocal(systemClock),
    horaFueraServicioStr: hfs === undefined || hfs === '' ? undefined : hfs.slice(0, 5),
  });
}

/** Seeds the boxes for the site and date; never raises (every failure is logged). */
export async function _seedOfflineForRegistro(
  deps: DependenciasCatalogos,
  faena: string,
  fecha: Date,
): Promise<void> {
  if (!(await deps.isOnline())) {
    console.log('🔸 Seed omitido: sin salida real a Supabase.');
    return;
  }
  const dia = soloFecha(fecha);
  const D = formatearFecha(dia);
  const P = formatearFecha(soloFecha(sumarHoras(dia, -24)));
  try {
    const estados = (await deps.backend.run(
      (c) => c.from('estado_equipos').select(COLUMNAS_ESTADOS).eq('faena', faena).eq('fecha', D),
      { timeoutMs: ESTADOS_MS },
    )) as Fila[];
    const cajaEstados = await abrirCaja(deps.almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
    await escribirFusion(
      cajaEstados,
      fusionPorIdOTerna(
        cajaEstados,
        estados.map((f) => estadoDesdeFila(f, D)),
        (e) => (e.id !== '' ? e.id : undefined),
        (g) => ternaDe(g.siglaEquipo, g.fecha, g.turno),
        (g) => g.sincronizado === true,
      ),
    );

    const registros = (await deps.backend.run(
      (c) =>
        c
          .from('registros')
          .select(COLUMNAS_REGISTROS)
          .eq('faena', faena)
          .filter('fecha', 'in', inList([D, P])),
      { timeoutMs: REGISTROS_MS },
    )) as Fila[];
    const cajaRegistros = await abrirCaja(deps.almacen, CAJAS.registros, registroKestleType);
    await escribirFusion(
      cajaRegistros,
      fusionPorIdOTerna(
        cajaRegistros,
        registros.map(registroDesdeFila),
        (r) => (r.id !== '' ? r.id : undefined),
        (g) => ternaDe(g.siglaEquipo, formatearFecha(g.fecha), g.turno),
        (g, r) => g.sincronizado === true && r.createdAt.getTime() > g.createdAt.getTime(),
      ),
    );
    console.log(`✅ Seed offline listo para ${faena} @ ${D} (y día anterior).`);
  } catch (e) {
    console.log(`❌ Seed offline falló: ${textoDeError(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
  }

  try {
    if (await deps.isOnline()) {
      const cajaMaquinas = await abrirCaja(deps.almacen, CAJAS.maquinas, maquinaKestleType);
      const familias = new Set<string>();
      for (const m of cajaMaquinas.values) {
        if (m.faena === faena && m.familiaMaquina !== '') familias.add(m.familiaMaquina);
      }
      await deps.actividades.ensureFamilias(familias);
      console.log(`✅ Catálogo actividades tipado listo: ${familias.size} familias`);
    }
  } catch (e) {
    console.log(
      `⚠️ Seed de actividades tipado falló: ${textoDeError(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
    );
  }
}
