/**
 * One machine of a worksite (record type 2), kept in box `maquinas` under its sigla. Its map form uses the columns of
 * backend table `maquinas`, plus `operativa`, which belongs to this record only.
 */
import { ConversionError } from './conversion_error';
import { KestleObject } from '../values/kestle_seam';
import type { Mapa } from './registro';

export interface MaquinaKestleCampos {
  sigla: string;
  familiaMaquina: string;
  faena: string;
  operativa: boolean;
  tipoMaquina: string | undefined;
  id: string;
  siglaInterna: string | undefined;
}

export class MaquinaKestle extends KestleObject {
  sigla: string;
  familiaMaquina: string;
  faena: string;
  operativa: boolean;
  tipoMaquina: string | undefined;
  id: string;
  siglaInterna: string | undefined;

  constructor(c: MaquinaKestleCampos) {
    super();
    this.sigla = c.sigla;
    this.familiaMaquina = c.familiaMaquina;
    this.faena = c.faena;
    this.operativa = c.operativa;
    this.tipoMaquina = c.tipoMaquina;
    this.id = c.id;
    this.siglaInterna = c.siglaInterna;
  }

  /** A backend row of `maquinas`; a missing or non-text `id`, or a value of the wrong kind, fails with `ConversionError`. */
  static fromMap(map: Mapa): MaquinaKestle {
    const id = map['id'];
    if (typeof id !== 'string') throw new ConversionError('MaquinaKestle', 'id', id);
    const texto = (clave: string): string => textoOpcional(map, clave) ?? '';
    const valorOperativa = map['operativa'];
    let operativa = false;
    if (typeof valorOperativa === 'boolean') operativa = valorOperativa;
    else if (valorOperativa !== null && valorOperativa !== undefined) {
      throw new ConversionError('MaquinaKestle', 'operativa', valorOperativa);
    }
    return new MaquinaKestle({
      id,
      sigla: texto('sigla'),
      familiaMaquina: texto('familia_maquina'),
      faena: texto('faena'),
      operativa,
      tipoMaquina: textoOpcional(map, 'tipo_maquina'),
      siglaInterna: textoOpcional(map, 'sigla_interna'),
    });
  }

  /** The seven keys, an absent value as null. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      sigla: this.sigla,
      familia_maquina: this.familiaMaquina,
      faena: this.faena,
      operativa: this.operativa,
      tipo_maquina: this.tipoMaquina ?? null,
      sigla_interna: this.siglaInterna ?? null,
    };
  }
}

/** A text or absent; a value of another kind fails. */
function textoOpcional(map: Mapa, clave: string): string | undefined {
  const v = map[clave];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new ConversionError('MaquinaKestle', clave, v);
  return v;
}
