/**
 * The location catalogue of a site: the locations of each machine family (from the machine-status history and the
 * master table of locations), the sub-locations of each location and every sub-location name (from the master table
 * of sub-locations). Pure: the rows read are handed in.
 */
import { textoDe } from '../../values/utils';

export type FilaMaestra = Readonly<Record<string, unknown>>;

export interface CatalogoUbicaciones {
  ubicacionesPorFamilia: Map<string, string[]>;
  subsPorUbicacion: Map<string, string[]>;
  sectores: string[];
}

/** The site key used against the master tables: trimmed, every run of white space one blank. */
export function claveSitio(faena: string): string {
  return faena.trim().replace(/\s+/g, ' ');
}

/** A text trimmed, or "" for nothing. */
export function _norm(v: string | null | undefined): string {
  return (v ?? '').trim();
}

/** A master value: trimmed text; "" when absent; a value of another type fails the read. */
export function valorMaestro(fila: FilaMaestra, col: string): string {
  const v = fila[col];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError(`"${col}" no es texto: ${textoDe(v)}`);
  return v.trim();
}

/** Sorted by lower-case text, character by character; distinct by exact text. */
export function ordenados(valores: Iterable<string>): string[] {
  return [...new Set(valores)].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Step 1: the history's locations per family, families in order of first appearance. */
export function ubicacionesDelHistorial(
  estados: readonly Readonly<Record<string, unknown>>[],
  familiaPorSigla: ReadonlyMap<string, string>,
): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const e of estados) {
    const codigo =
      e['sigla_equipo'] === null || e['sigla_equipo'] === undefined ? '' : textoDe(e['sigla_equipo']).trim();
    if (codigo === '') continue;
    const familia = (familiaPorSigla.get(codigo) ?? '').trim();
    if (familia === '') continue;
    if (!out.has(familia)) out.set(familia, new Set());
    const u = e['ubicacion'] === null || e['ubicacion'] === undefined ? '' : textoDe(e['ubicacion']).trim();
    if (u !== '') out.get(familia)!.add(u);
  }
  return out;
}

/** Sub-location rows into master sub-locations per location; rows read until one fails (the error is raised). */
export function acumularSubs(
  filas: readonly FilaMaestra[],
  porUbicacion: Map<string, Set<string>>,
  nombres: Set<string>,
): void {
  for (const f of filas) {
    const u = valorMaestro(f, 'ubicacion');
    const s = valorMaestro(f, 'sector');
    if (u === '' || s === '') continue;
    nombres.add(s);
    if (!porUbicacion.has(u)) porUbicacion.set(u, new Set());
    porUbicacion.get(u)!.add(s);
  }
}

/** Location rows into master locations per family; a row without a family applies to every known family. */
export function acumularUbicaciones(
  filas: readonly FilaMaestra[],
  familiasConocidas: readonly string[],
  porFamilia: Map<string, Set<string>>,
): void {
  for (const f of filas) {
    const u = valorMaestro(f, 'ubicacion');
    if (u === '') continue;
    const fam = valorMaestro(f, 'familia_maquina');
    const destinos = fam !== '' ? [fam] : familiasConocidas;
    for (const d of destinos) {
      if (!porFamilia.has(d)) porFamilia.set(d, new Set());
      porFamilia.get(d)!.add(u);
    }
  }
}

/** The known families: the history's in order, then the machines' not yet among them. */
export function familiasConocidas(
  historial: ReadonlyMap<string, Set<string>>,
  familiaPorSigla: ReadonlyMap<string, string>,
): string[] {
  const out = [...historial.keys()];
  for (const f of familiaPorSigla.values()) {
    const t = f.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Step 4: the three results. */
export function construirCatalogo(
  historial: ReadonlyMap<string, Set<string>>,
  maestroFamilias: ReadonlyMap<string, Set<string>>,
  maestroSubs: ReadonlyMap<string, Set<string>>,
  nombresSubs: ReadonlySet<string>,
): CatalogoUbicaciones {
  const ubicacionesPorFamilia = new Map<string, string[]>();
  const familias = [...historial.keys()];
  for (const f of maestroFamilias.keys()) if (!familias.includes(f)) familias.push(f);
  for (const f of familias) {
    ubicacionesPorFamilia.set(f, ordenados([...(historial.get(f) ?? []), ...(maestroFamilias.get(f) ?? [])]));
  }
  const sectores = ordenados([...nombresSubs].map((s) => _norm(s)).filter((s) => s !== ''));
  const subsPorUbicacion = new Map<string, string[]>();
  const claves: string[] = [];
  for (const lista of ubicacionesPorFamilia.values())
    for (const u of lista) if (!claves.includes(u)) claves.push(u);
  for (const u of maestroSubs.keys()) if (!claves.includes(u)) claves.push(u);
  for (const u of claves) subsPorUbicacion.set(u, ordenados(maestroSubs.get(u) ?? []));
  return { ubicacionesPorFamilia, subsPorUbicacion, sectores };
}

/** The `ubicacion` list filter of the location route: each name double-quoted with `\` and `"` escaped. */
export function _quote(texto: string): string {
  return `"${texto.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The case-insensitive pattern of the second way, as a regular expression (PostgREST gives `like` wildcards no
 * escape): the site key's words, each literal, with any run of characters between them and around them.
 */
export function patronSitio(clave: string, escapeRegex: (t: string) => string): string {
  return `^.*${clave.split(' ').map(escapeRegex).join('.*')}.*$`;
}
