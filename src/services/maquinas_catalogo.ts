/**
 * The machine catalogue's writes and reads on backend table `maquinas`: the families offered by the edit dialog,
 * the correction of one machine, its removal, and the site's machines read back after an edit. An update or a
 * delete asks for the changed rows back: a call that changed no row (the row is gone, or the session may not
 * change it) fails, so that it is never reported as done.
 */
import { ErrorParaUsuario } from '../helpers/error_para_usuario';
import type { Backend, PagedQuery } from '../platform/backend';
import { textoDe } from '../helpers/utils';

export type FilaMaquina = Record<string, unknown>;

/** What the edit dialog writes. */
export interface CambiosMaquina {
  sigla: string;
  sigla_interna: string;
  familia_maquina: string;
  tipo_maquina: string;
  editado: true;
  editado_por: string;
  fecha_edicion: string;
}

/** An update or delete of a machine that the server answered with no row (its text is shown to the user). */
export class SinFilasError extends ErrorParaUsuario {
  override name = 'SinFilasError';
}

/**
 * The distinct non-empty machine families of every worksite, sorted by code units. A supervisor's session reads only
 * its own site's machines, so the families of all sites come from the backend's function for them.
 */
export async function familiasDeMaquinas(backend: Backend, pageSize?: number): Promise<string[]> {
  // Paged like any read that may pass the row cap (the function's rows are distinct and ordered).
  const filas = await backend.selectAll<unknown>(
    (c) => c.rpc('familias_maquina') as unknown as PagedQuery<unknown>,
    pageSize === undefined ? {} : { pageSize },
  );
  const s = new Set<string>();
  for (const v of filas) if (v !== null && v !== undefined && textoDe(v) !== '') s.add(textoDe(v));
  return [...s].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Updates the machine of that id; fails when no row was changed. */
export async function actualizarMaquina(
  backend: Backend,
  id: string,
  cambios: CambiosMaquina,
): Promise<void> {
  const filas = await backend.run((c) =>
    c
      .from('maquinas')
      .update({ ...cambios })
      .eq('id', id)
      .select('id'),
  );
  if (filas.length === 0) throw new SinFilasError(`la máquina ${id} no se actualizó (sin filas)`);
}

/** Deletes the machine of that id; fails when no row was deleted. */
export async function eliminarMaquina(backend: Backend, id: string): Promise<void> {
  const filas = await backend.run((c) => c.from('maquinas').delete().eq('id', id).select('id'));
  if (filas.length === 0) throw new SinFilasError(`la máquina ${id} no se eliminó (sin filas)`);
}

/** Every column of the site's machines, as the backend returns them. */
export function maquinasDeFaena(backend: Backend, faena: string): Promise<FilaMaquina[]> {
  return backend.selectAll<FilaMaquina>((c) => c.from('maquinas').select('*').eq('faena', faena), {
    key: 'id',
  });
}
