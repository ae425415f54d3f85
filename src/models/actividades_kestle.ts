/**
 * One entry of the activity catalogue (record type 21): an activity of a machine family, with the normalised names of
 * the sites where it applies (empty: every site). Box `actividades_kestle` keeps it under "<familia>|<actividad>".
 */
import { textoDe, textoOpcional } from '../values/utils';
import { KestleObject } from '../values/kestle_seam';
import type { Mapa } from './registro';

const LETRAS: Readonly<Record<string, string>> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ü: 'u', ñ: 'n' };

export class ActividadKestle extends KestleObject {
  familia: string;
  actividad: string;
  faenas: string[];

  constructor(familia: string, actividad: string, faenas?: readonly string[]) {
    super();
    this.familia = familia;
    this.actividad = actividad;
    this.faenas = faenas === undefined ? [] : [...faenas];
  }

  /** An entry from a row of backend table `actividades_maquina`; names may come out empty (callers skip those). */
  static fromRemote(row: Mapa): ActividadKestle {
    const faenas: string[] = [];
    ActividadKestle._flattenFaenas(row['faena'], faenas);
    return new ActividadKestle(
      textoOpcional(row['familia_maquina'])?.trim() ?? '',
      textoOpcional(row['actividad'])?.trim() ?? '',
      ActividadKestle._dedupe(faenas),
    );
  }

  /** The box key: the trimmed family, "|", the trimmed activity. */
  static k(familia: string, actividad: string): string {
    return `${familia.trim()}|${actividad.trim()}`;
  }

  /**
   * The site-name form of the catalogue (not `normalize`): lower case, trimmed, the seven letters á é í ó ú ü ñ
   * folded, runs of "-", "_" and "/" turned into one space, every character other than a to z, 0 to 9 and white space
   * dropped, white space collapsed.
   */
  static _normFaena(value: string): string {
    let s = value.toLowerCase().trim();
    if (s === '') return s;
    s = s.replace(/[áéíóúüñ]/g, (c) => LETRAS[c]!);
    s = s.replace(/[-_/]+/g, ' ');
    s = s.replace(/[^a-z0-9\s]/g, '');
    return s.replace(/\s+/g, ' ').trim();
  }

  /**
   * Appends the normalised site names held by a value: a scalar gives one name (a text is never split), a list or
   * other sequence each of its elements, a map each of its values, recursively; empty names are left out.
   */
  static _flattenFaenas(value: unknown, out: string[]): void {
    if (value === null || value === undefined) return;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      agregar(textoDe(value), out);
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) ActividadKestle._flattenFaenas(item, out);
      return;
    }
    if (value instanceof Map) {
      recorrerValores(() => value.values(), out);
      return;
    }
    if (typeof value === 'object' && Symbol.iterator in value) {
      for (const item of value as Iterable<unknown>) ActividadKestle._flattenFaenas(item, out);
      return;
    }
    if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const objeto = value as Record<string, unknown>;
      recorrerValores(function* () {
        for (const clave of Object.keys(objeto)) yield objeto[clave];
      }, out);
      return;
    }
    agregar(textoDe(value), out);
  }

  /** The first occurrence of each text, in input order. */
  static _dedupe(list: readonly string[]): string[] {
    return [...new Set(list)];
  }
}

function agregar(texto: string, out: string[]): void {
  const n = ActividadKestle._normFaena(texto);
  if (n !== '') out.push(n);
}

/** A map's values; an error while walking them ends the walk quietly, keeping what was appended so far. */
function recorrerValores(values: () => Iterable<unknown>, out: string[]): void {
  try {
    for (const v of values()) ActividadKestle._flattenFaenas(v, out);
  } catch {
    // A value that cannot be walked ends the walk; the names already appended stay.
  }
}
