/**
 * The record layout that every application adapter writes after its type byte: one byte N (the field count), then N
 * pairs of a field index byte and the field's tagged value. The writer always writes every field in index order; the
 * reader takes the pairs in any order (a later pair for an index replaces an earlier one, an unknown index is read and
 * ignored) and then checks each field's kind.
 *
 * Writing checks the kinds too: a record whose field holds a value the reader would refuse (a real number in a
 * whole-number field, a missing required text) is refused before its batch reaches the file, since one unreadable
 * record would keep the whole box from opening.
 */
import { DateTime, StringList, type BinaryReader, type BinaryWriter } from '../../../kestle/kestle';

export type Tipo = 'texto' | 'entero' | 'booleano' | 'fecha' | 'textos';

/** How a missing or null value is taken: refused, absent, or replaced by the record's default. */
export type Regla = 'requerido' | 'opcional' | 'por_defecto';

export interface Campo {
  nombre: string;
  tipo: Tipo;
  regla: Regla;
}

/** A record's stored value failed its layout: the record is not made. */
export class RegistroIlegibleError extends TypeError {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'RegistroIlegibleError';
  }
}

function esDelTipo(tipo: Tipo, v: unknown): boolean {
  switch (tipo) {
    case 'texto':
      return typeof v === 'string';
    case 'entero':
      // A real number, even a whole one (read back as `Double`), is not a whole number.
      return typeof v === 'number' && Number.isInteger(v);
    case 'booleano':
      return typeof v === 'boolean';
    case 'fecha':
      return v instanceof Date && !Number.isNaN(v.getTime());
    case 'textos':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
  }
}

function nombreDeTipo(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return v.constructor?.name ?? 'Object';
  if (typeof v === 'number' && !Number.isInteger(v)) return 'real number';
  return typeof v;
}

/**
 * Reads the pairs of one record straight into an object of its fields (keyed by the fields' names), then checks every
 * field; missing or null values of non-required fields give none.
 */
export function leerCampos<T extends object>(
  reader: BinaryReader,
  registro: string,
  campos: readonly Campo[],
): T {
  const n = reader.readByte();
  const leidos: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const indice = reader.readByte();
    const v: unknown = reader.read();
    const campo = campos[indice];
    if (campo !== undefined) leidos[campo.nombre] = v;
  }
  for (let indice = 0; indice < campos.length; indice++) {
    const campo = campos[indice]!;
    const v = leidos[campo.nombre];
    if (v === null || v === undefined) {
      if (campo.regla === 'requerido') {
        throw new RegistroIlegibleError(`${registro}: falta el campo ${indice} (${campo.nombre}).`);
      }
      leidos[campo.nombre] = undefined;
    } else if (!esDelTipo(campo.tipo, v)) {
      throw new RegistroIlegibleError(
        `${registro}: el campo ${indice} (${campo.nombre}) no admite un valor de tipo ${nombreDeTipo(v)}.`,
      );
    } else if (campo.tipo === 'fecha' && !(v instanceof DateTime)) {
      leidos[campo.nombre] = DateTime.local(v as Date);
    } else if (campo.tipo === 'textos') {
      leidos[campo.nombre] = [...(v as string[])];
    }
  }
  return leidos as T;
}

/** Writes every field in index order, after checking that the reader will take it back. */
export function escribirCampos(
  writer: BinaryWriter,
  registro: string,
  campos: readonly Campo[],
  valores: readonly unknown[],
): void {
  campos.forEach((campo, indice) => {
    const v = valores[indice];
    const ausente = v === null || v === undefined;
    if (ausente ? campo.regla === 'requerido' : !esDelTipo(campo.tipo, v)) {
      throw new RegistroIlegibleError(
        `${registro}: no se puede guardar el campo ${indice} (${campo.nombre}) con un valor de tipo ${nombreDeTipo(v)}.`,
      );
    }
  });
  writer.writeByte(campos.length);
  campos.forEach((campo, indice) => {
    writer.writeByte(indice);
    writer.write(paraEscribir(campo.tipo, valores[indice]));
  });
}

function paraEscribir(tipo: Tipo, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  // Date-times always go with their UTC flag (type byte 18), also one read back without a zone.
  if (tipo === 'fecha' && !(v instanceof DateTime)) return DateTime.local(v as Date);
  if (tipo === 'textos') return new StringList(v as string[]);
  return v;
}
