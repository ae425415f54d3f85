/**
 * What the record entry screen offers and fills: the machine families and siglas of the user's site (from the
 * backend when it answers, else from box `maquinas`), the activities of a family from the activity catalogue, and the
 * machines the supervisor's status rows assign to the operator for a date and shift (the device's rows decide at
 * once; the backend's, when it answers, override the machines they name).
 */
import {
  estadoEquipoKestleType,
  maquinaKestleType,
  registroActividadKestleType,
} from '../../models/adapters';
import type { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { MaquinaKestle } from '../../models/maquina_kestle';
import { formatearFecha, soloFecha } from '../../helpers/fecha_hora';
import { claveFamilia, normalize, textoDeError, textoOpcional } from '../../helpers/utils';
import type { Backend } from '../../platform/backend';
import { abrirCaja, type AlmacenCajas } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';

/** Time-out of the catalogue reads; of the assignment's reads. */
export const CATALOGO_MS = 12_000;
export const ASIGNACION_MS = 6_000;

/** The activity catalogue on the device (downloading the families it lacks when the backend answers). */
export interface CatalogoActividades {
  ensureFamilias(familias: Iterable<string>): Promise<void>;
  nombresPorFamilia(familia: string, faena: string): Promise<string[]>;
}

export interface DependenciasCatalogos {
  almacen: AlmacenCajas;
  backend: Backend;
  isOnline: () => Promise<boolean>;
  actividades: CatalogoActividades;
}

const lista = (xs: readonly string[]) => `[${xs.join(', ')}]`;
const porMinusculas = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};
const plano = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function unicos(xs: Iterable<string>): string[] {
  return [...new Set(xs)];
}

/** One family of each normal form ("Caex" and "CAEX" are one), the first met. */
function unaPorFamilia(xs: readonly string[]): string[] {
  const vistas = new Set<string>();
  return xs.filter((f) => {
    const k = claveFamilia(f);
    if (vistas.has(k)) return false;
    vistas.add(k);
    return true;
  });
}

async function maquinas(almacen: AlmacenCajas): Promise<MaquinaKestle[]> {
  return [...(await abrirCaja(almacen, CAJAS.maquinas, maquinaKestleType)).values];
}

/** The families of the machines whose site equals the site exactly, sorted by their lower-case text (no backend). */
export async function familiasLocalesExactas(almacen: AlmacenCajas, faena: string): Promise<string[]> {
  const fams = (await maquinas(almacen)).filter((m) => m.faena === faena && m.familiaMaquina !== '');
  return unaPorFamilia(unicos(fams.map((m) => m.familiaMaquina)).sort(porMinusculas));
}

/** The families of the site's machines in box `maquinas` (sites compared in their normal form), trimmed, sorted. */
export async function _familiasDesdeKestle(almacen: AlmacenCajas, faena: string): Promise<string[]> {
  const sitio = normalize(faena);
  const fams = (await maquinas(almacen))
    .filter((m) => normalize(m.faena) === sitio)
    .map((m) => m.familiaMaquina.trim())
    .filter((f) => f !== '');
  return unaPorFamilia(unicos(fams).sort(plano));
}

/** The site's families: from backend `maquinas` when it answers, else from the device. */
export async function cargarFamilias(deps: DependenciasCatalogos, faena: string): Promise<string[]> {
  if (await deps.isOnline()) {
    try {
      const filas = (await deps.backend.run(
        (c) => c.from('maquinas').select('familia_maquina').eq('faena', faena),
        { timeoutMs: CATALOGO_MS },
      )) as { familia_maquina?: unknown }[];
      const fams = filas
        .map((f) => f.familia_maquina)
        .filter((f): f is string => typeof f === 'string')
        .map((f) => f.trim())
        .filter((f) => f !== '');
      return unaPorFamilia(unicos(fams).sort(plano));
    } catch (e) {
      // The reachability answer is kept for a few seconds: a lookup that fails meanwhile reads the device.
      console.log(`Error al cargar familias: ${textoDeError(e)}`);
    }
  }
  return _familiasDesdeKestle(deps.almacen, faena);
}

/** The siglas of the family at the site in box `maquinas`, both compared in their normal form. */
export async function _siglasDesdeKestle(
  almacen: AlmacenCajas,
  faena: string,
  familia: string,
): Promise<string[]> {
  const nf = normalize(faena);
  const nfam = normalize(familia);
  console.log(`[PADRE:Kestle] faenaUI="${faena}" → "${nf}" | familiaUI="${familia}" → "${nfam}"`);
  const siglas: string[] = [];
  let i = 0;
  for (const m of await maquinas(almacen)) {
    const match = normalize(m.faena) === nf && claveFamilia(m.familiaMaquina) === claveFamilia(familia);
    if (i++ < 15) {
      console.log(
        `· KESTLE fam="${m.familiaMaquina}"→"${normalize(m.familiaMaquina)}" fae="${m.faena}"→"${normalize(m.faena)}" sig="${m.sigla}" => match=${String(match)}`,
      );
    }
    const s = m.sigla.trim();
    if (match && s !== '') siglas.push(s);
  }
  const r = unicos(siglas).sort(plano);
  console.log(`[PADRE:Kestle] RESULT siglas=${r.length} ej=${lista(r.slice(0, 10))}`);
  return r;
}

/**
 * The siglas of one family at the site: from backend `maquinas` (the family matched case-insensitively, as a
 * literal), kept when family and site agree in their normal form; else from the device. Empty without a site or
 * family.
 */
export async function cargarSiglasPorFamilia(
  deps: DependenciasCatalogos,
  faena: string,
  familia: string,
): Promise<string[] | undefined> {
  if (faena === '' || familia.trim() === '') return undefined;
  const nfam = normalize(familia);
  const nf = normalize(faena);
  console.log(`[PADRE] _cargarSiglasPorFamilia: familiaUI="${familia}"→"${nfam}" faenaUI="${faena}"→"${nf}"`);
  let siglas: string[] | undefined;
  if (await deps.isOnline()) {
    siglas = await siglasDelServidor(deps.backend, faena, familia).catch((e: unknown) => {
      // The reachability answer is kept for a few seconds: a lookup that fails meanwhile reads the device.
      console.log(`❌ Error al cargar siglas por familia: ${textoDeError(e)}`);
      return undefined;
    });
  }
  siglas ??= await _siglasDesdeKestle(deps.almacen, faena, familia);
  console.log(`[PADRE] RESULT _siglasDisponibles=${siglas.length} ej=${lista(siglas.slice(0, 10))}`);
  return siglas;
}

/**
 * The siglas of the family at the site on the backend: the site's machines are read and their families compared
 * here in their normal form (case, accents and blanks ignored), which the backend's filters cannot do.
 */
async function siglasDelServidor(backend: Backend, faena: string, familia: string): Promise<string[]> {
  const nf = normalize(faena);
  const filas = await backend.selectAll<Record<string, unknown>>(
    (c) => c.from('maquinas').select('id, sigla, familia_maquina, faena').eq('faena', faena),
    { tieBreak: 'id', timeoutMs: CATALOGO_MS },
  );
  filas.slice(0, 15).forEach((f) => {
    const fam = textoOpcional(f['familia_maquina']) ?? '';
    const fae = textoOpcional(f['faena']) ?? '';
    console.log(
      `· SQL fam="${fam}"→"${normalize(fam)}" fae="${fae}"→"${normalize(fae)}" sig="${textoOpcional(f['sigla']) ?? ''}"`,
    );
  });
  const encontradas = filas
    .filter(
      (f) =>
        claveFamilia(textoOpcional(f['familia_maquina']) ?? '') === claveFamilia(familia) &&
        normalize(textoOpcional(f['faena']) ?? '') === nf,
    )
    .map((f) => (textoOpcional(f['sigla']) ?? '').trim())
    .filter((s) => s !== '');
  const siglas = unicos(encontradas).sort(porMinusculas);
  console.log(`[PADRE:SQL] RESULT siglas=${siglas.length} ej=${lista(siglas.slice(0, 10))}`);
  return siglas;
}

/** The activity names of a family at the site, after downloading its catalogue rows when none are stored. */
export async function actividadesPorFamilia(
  deps: Pick<DependenciasCatalogos, 'actividades'>,
  familia: string,
  faena: string,
): Promise<string[]> {
  const f = familia.trim();
  if (f === '') return [];
  try {
    await deps.actividades.ensureFamilias([f]);
  } catch (e) {
    // A download that fails leaves the device's catalogue to answer.
    console.log(`❌ _cargarActividadesPorFamilia(${f}) error: ${textoDeError(e)}`);
  }
  return deps.actividades.nombresPorFamilia(f, faena);
}

/** The siglas that the device's machine states assign to the operator for the site, date and shift, in box order. */
export async function _siglasAsignadasLocal(
  almacen: AlmacenCajas,
  faena: string,
  fecha: Date,
  operador: string,
  turno: string,
): Promise<string[]> {
  const box = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  const dia = formatearFecha(soloFecha(fecha));
  const nf = normalize(faena);
  const siglas: string[] = [];
  for (const e of box.values as Iterable<EstadoEquipoKestle>) {
    if (normalize(e.faena) !== nf || e.turno !== turno || e.fecha !== dia) continue;
    const o1 = e.operador.trim().toLowerCase();
    const o2 = (e.operador2 ?? '').trim().toLowerCase();
    if ((o1 === operador || o2 === operador) && e.siglaEquipo !== '') siglas.push(e.siglaEquipo);
  }
  return unicos(siglas);
}

/** The family of the first machine of box `maquinas` with that exact sigla at the site, or none. */
export async function _familiaLocal(
  almacen: AlmacenCajas,
  sigla: string,
  faena: string,
): Promise<string | undefined> {
  const nf = normalize(faena);
  return (await maquinas(almacen)).find((m) => m.sigla === sigla && normalize(m.faena) === nf)
    ?.familiaMaquina;
}

/** A change of one machine of the screen; a field left out stays as it is. */
export interface CambioMaquina {
  sigla?: string | null;
  familia?: string | null;
  editable?: boolean;
  /** New activity names: every tick false, every hours field new and empty. */
  actividades?: string[];
}

/** One state change of the screen. */
export interface CambioAsignacion {
  m1?: CambioMaquina;
  m2?: CambioMaquina;
  segundaVisible?: boolean;
}

/** The screen as the assignment sees it. */
export interface DestinoAsignacion {
  aplicar(cambio: CambioAsignacion): void;
  /** The first machine's sigla after the changes so far. */
  siglaMaquina1(): string | null;
  /** The families reloaded without keeping the chosen one. */
  recargarFamilias(): Promise<void>;
}

export interface PedidoAsignacion {
  turno: string | null;
  faena: string;
  rut: string;
  fecha: Date;
}

/**
 * Fills the machines from the supervisor's status rows for the operator, site, date and shift. Does nothing until a
 * shift is chosen. Errors are logged; the changes made before them stay.
 */
export async function autocompletarAsignacionSupervisor(
  deps: DependenciasCatalogos,
  p: PedidoAsignacion,
  destino: DestinoAsignacion,
): Promise<void> {
  const turno = p.turno;
  if (turno === null || turno === '') return;
  try {
    const faena = p.faena;
    if (faena === '') return;
    const fecha = soloFecha(p.fecha);
    const operador = p.rut.trim().toLowerCase();
    const dia = formatearFecha(fecha);
    console.log(`🟣 Auto(supervisor): turno=${turno}, faena="${faena}", fechaISO=${dia}, rut=${operador}`);
    const local = await _siglasAsignadasLocal(deps.almacen, faena, fecha, operador, turno);
    console.log(`🟣 Local: asignaciones = ${lista(local)}`);
    destino.aplicar({ segundaVisible: false, m2: { sigla: null, familia: null } });

    const localDe = async (sigla: string, editableSinFamilia: boolean): Promise<CambioMaquina> => {
      const familia = (await _familiaLocal(deps.almacen, sigla, faena)) ?? '';
      if (familia === '') {
        return { sigla, familia: null, actividades: [], ...(editableSinFamilia ? { editable: true } : {}) };
      }
      const actividades = await deps.actividades.nombresPorFamilia(familia, faena);
      return { sigla, familia, actividades, ...(editableSinFamilia ? { editable: false } : {}) };
    };
    if (local[0] !== undefined) destino.aplicar({ m1: await localDe(local[0], true) });
    else destino.aplicar({ m1: { sigla: null, familia: null, editable: true } });
    if (local[1] !== undefined) destino.aplicar({ m2: await localDe(local[1], false), segundaVisible: true });

    if (!(await deps.isOnline())) {
      if (destino.siglaMaquina1() === null) {
        destino.aplicar({ m1: { editable: true } });
        await destino.recargarFamilias();
      }
      return;
    }

    const filas = (await deps.backend.run(
      (c) =>
        c
          .from('estado_equipos')
          .select('sigla_equipo, operador, operador_2, fecha')
          .eq('faena', faena)
          .eq('turno', turno)
          .eq('fecha', dia),
      { timeoutMs: ASIGNACION_MS },
    )) as Record<string, unknown>[];
    console.log(`🟣 Remote: filas mismo día = ${filas.length}`);
    const remoto: string[] = [];
    for (const f of filas) {
      const o1 = (textoOpcional(f['operador']) ?? '').trim().toLowerCase();
      const o2 = (textoOpcional(f['operador_2']) ?? '').trim().toLowerCase();
      const sigla = (textoOpcional(f['sigla_equipo']) ?? '').trim();
      if ((o1 === operador || o2 === operador) && sigla !== '' && !remoto.includes(sigla)) remoto.push(sigla);
    }
    console.log(`🟣 Remote: asignaciones = ${lista(remoto)}`);
    if (remoto.length === 0) return;

    const remotoDe = async (sigla: string): Promise<{ familia: string; actividades: string[] }> => {
      let familia = (await _familiaLocal(deps.almacen, sigla, faena)) ?? '';
      if (familia === '') {
        const r = (await deps.backend.run(
          (c) => c.from('maquinas').select('familia_maquina').eq('sigla', sigla).eq('faena', faena).limit(1),
          { timeoutMs: ASIGNACION_MS },
        )) as { familia_maquina?: unknown }[];
        if (Array.isArray(r) && r.length > 0) familia = textoOpcional(r[0]!.familia_maquina) ?? '';
      }
      const actividades = familia === '' ? [] : await actividadesPorFamilia(deps, familia, faena);
      return { familia, actividades };
    };
    const r1 = await remotoDe(remoto[0]!);
    destino.aplicar({
      m1: {
        sigla: remoto[0]!,
        familia: r1.familia === '' ? null : r1.familia,
        editable: r1.familia === '',
        ...(r1.actividades.length > 0 ? { actividades: r1.actividades } : {}),
      },
    });
    if (remoto[1] !== undefined) {
      const r2 = await remotoDe(remoto[1]);
      destino.aplicar({
        segundaVisible: true,
        m2: {
          sigla: remoto[1],
          familia: r2.familia === '' ? null : r2.familia,
          ...(r2.actividades.length > 0 ? { actividades: r2.actividades } : {}),
        },
      });
    }
  } catch (e) {
    console.log(`🔴 Error autocompletar supervisor: ${textoDeError(e)}`);
    console.log(`🔴 Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
  }
}

/**
 * The hours per activity of a stored record, for the form of its edit: the device's activity rows of the record,
 * else (none on the device) the backend's when it answers; none when the record has no id.
 */
export async function horasDeActividadesDelRegistro(
  deps: Pick<DependenciasCatalogos, 'almacen' | 'backend' | 'isOnline'>,
  idRegistro: string | undefined,
): Promise<Map<string, number>> {
  const horas = new Map<string, number>();
  const id = (idRegistro ?? '').trim();
  if (id === '') return horas;
  const box = await abrirCaja(deps.almacen, CAJAS.registroActividades, registroActividadKestleType);
  for (const a of box.values) if (a !== null && a.idRegistro === id) horas.set(a.actividad, a.horas);
  if (horas.size > 0 || !(await deps.isOnline())) return horas;
  const filas = (await deps.backend.run(
    (c) => c.from('registro_actividades').select('actividad, horas').eq('id_registro', id),
    { timeoutMs: CATALOGO_MS },
  )) as { actividad?: unknown; horas?: unknown }[];
  for (const f of filas) {
    const nombre = textoOpcional(f.actividad)?.trim() ?? '';
    const h = Number(f.horas);
    if (nombre !== '' && Number.isFinite(h)) horas.set(nombre, h);
  }
  return horas;
}
