/**
 * The state of the machine-status editor and its pure rules: the per-machine maps shared by reference with the save
 * and the edit, the machines grouped by family, the texts of a date and of a value, and the editor's console lines.
 */
export const log = (l: string) => console.log(l);

const pad = (n: number) => String(n).padStart(2, '0');
export const ddMMyyyy = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
export const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v as string));

/** Family keys compared trimmed, lower case, without accents on vowels and ñ, blanks collapsed. */
export function _normKeyFam(f: string): string {
  return f
    .trim()
    .toLowerCase()
    .replace(/[áéíóú]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[c] ?? c)
    .replace(/ñ/g, 'n')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The machines grouped by family, "Sin familia" for rows without one, in order of first appearance. */
export function maquinasPorFamilia(
  maquinas: readonly Record<string, unknown>[],
): [string, Record<string, unknown>[]][] {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const m of maquinas) {
    const f =
      m['familia_maquina'] === null || m['familia_maquina'] === undefined
        ? 'Sin familia'
        : txt(m['familia_maquina']);
    if (!out.has(f)) out.set(f, []);
    out.get(f)!.push(m);
  }
  return [...out];
}

/** The editor's per-machine state, shared by reference with the save and the edit. */
export class EstadoEditor {
  operativaPorSigla = new Map<string, boolean>();
  operadorPorSigla = new Map<string, string | null>();
  operador2PorSigla = new Map<string, string | null>();
  textoOperador = new Map<string, string>();
  textoOperador2 = new Map<string, string>();
  segundoOperadorVisible = new Map<string, boolean>();
  op2Mostrado = new Map<string, string | null>();
  diagnosticados = new Set<string>();
  idPorSigla = new Map<string, string>();
  ubicacionElegida = new Map<string, string | null>();
  tieneSubPorSigla = new Map<string, boolean>();
  sectorElegido = new Map<string, string | null>();
  ubicacionPorSigla = new Map<string, string | null>();
  sectorPorSigla = new Map<string, string | null>();
  fechaSeleccionada: Date;
  turnoSeleccionado: string | null = null;
  modoEdicion = false;
  guardando = false;
  ultimaPulsacion = 0;
  historial: Record<string, unknown>[];
  constructor(fecha: Date, historial: Record<string, unknown>[]) {
    this.fechaSeleccionada = fecha;
    this.historial = historial;
  }
  limpiarUbicacion(sigla: string, vacio: '' | null): void {
    this.ubicacionElegida.set(sigla, null);
    this.sectorElegido.set(sigla, null);
    this.tieneSubPorSigla.set(sigla, false);
    this.ubicacionPorSigla.set(sigla, vacio);
    this.sectorPorSigla.set(sigla, vacio);
  }
}
