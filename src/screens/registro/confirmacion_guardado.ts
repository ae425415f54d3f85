/** The lines of the "Revisar antes de guardar" dialog that the record entry screen shows before saving. */
import { camposDe } from '../../values/fecha_hora';

export const TITULO_CONFIRMACION = 'Revisar antes de guardar';

export interface MaquinaResumen {
  sigla: string | null | undefined;
  horometroInicial: string;
  horometroFinal: string;
}

const dos = (n: number) => String(n).padStart(2, '0');
const oGuion = (t: string | null | undefined) => {
  const s = (t ?? '').trim();
  return s === '' ? '—' : s;
};

/** "<start> a <end>", each trimmed, an empty one as a dash. */
export function _pair(m: MaquinaResumen): string {
  return `${oGuion(m.horometroInicial)} a ${oGuion(m.horometroFinal)}`;
}

/** The dialog's lines, top to bottom; an empty line is a gap. */
export function lineasConfirmacion(p: {
  fecha: Date;
  turno: string | null | undefined;
  m1: MaquinaResumen;
  m2: MaquinaResumen;
}): string[] {
  const c = camposDe(p.fecha);
  const sigla2 = (p.m2.sigla ?? '').trim();
  const dosMaquinas = sigla2 !== '' && sigla2.toLowerCase() !== 'null';
  const equipos = dosMaquinas
    ? [
        `Equipo 1: ${oGuion(p.m1.sigla)}`,
        `Horómetros 1: ${_pair(p.m1)}`,
        '',
        `Equipo 2: ${oGuion(p.m2.sigla)}`,
        `Horómetros 2: ${_pair(p.m2)}`,
      ]
    : [`Equipo: ${oGuion(p.m1.sigla)}`, `Horómetros: ${_pair(p.m1)}`];
  return [
    'Si estas reportando turno noche debes seleccionar \ncomo fecha la fecha en la que termina el turno, no\nen la que comienza.',
    'Ejemplo: Si tu turno noche comenzo el dia 16 y\ntermino el dia 17, debes colocar como fecha el 17.\n',
    `Fecha: ${dos(c.day)}-${dos(c.month)}-${c.year}`,
    `Turno: ${oGuion(p.turno)}`,
    ...equipos,
    '¿Los datos ingresados son correctos?',
  ];
}
