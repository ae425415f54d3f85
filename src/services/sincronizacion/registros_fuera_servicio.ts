/**
 * The `registros` row of a machine out of service (or held by a placeholder) in a shift whose states were written:
 * sent with its id fixed on the device, skipping a row whose id the backend already holds, so that a second delivery
 * (a resent request whose answer was lost, a retry after a refusal) adds nothing. A row that could not be sent waits
 * in the queue of box `pendientes_estados` as an insert, and goes with the next upload of states.
 */
import type { Backend, CallOptions } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import { ahoraLocal, isoTexto } from '../../helpers/fecha_hora';
import { textoDe } from '../../helpers/utils';
import { abrirCaja, type AlmacenCajas } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';

/** Writes the row unless its id is already on the backend. */
export async function enviarRegistroFueraServicio(
  backend: Backend,
  fila: Record<string, unknown>,
  opts: CallOptions,
): Promise<void> {
  await backend.run(
    (c) => c.from('registros').upsert(fila, { onConflict: 'id', ignoreDuplicates: true }),
    opts,
  );
}

/** Keeps a row that was refused or not tried in the queue, for the next upload of states. */
export async function encolarRegistroFueraServicio(
  almacen: AlmacenCajas,
  clock: Clock,
  fila: Record<string, unknown>,
): Promise<void> {
  const caja = await abrirCaja<unknown>(almacen, CAJAS.pendientesEstados);
  const t = (k: string) => (fila[k] === null || fila[k] === undefined ? '' : textoDe(fila[k]));
  await caja.add(
    new Map<string, unknown>([
      ['tabla', 'registros'],
      ['op', 'insert'],
      [
        'keys',
        new Map<string, unknown>([
          ['id', t('id')],
          ['sigla_equipo', t('sigla_equipo')],
          ['fecha', t('fecha')],
          ['turno', t('turno')],
          ['faena', t('faena')],
        ]),
      ],
      ['values', new Map(Object.entries(fila))],
      ['ts', isoTexto(ahoraLocal(clock))],
    ]),
  );
}
