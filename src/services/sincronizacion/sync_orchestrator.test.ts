import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { esUuid } from '../../helpers/utils';
import { SyncOrchestrator } from './sync_orchestrator';
import {
  abrirBanco,
  actividad,
  estado,
  FAENA,
  guardarActividades,
  registro,
  type BancoSync,
} from './test_support/banco_sync';

const P = 'ORQ-';
let b: BancoSync;

beforeEach(async () => {
  b = await abrirBanco(P);
});

afterEach(async () => {
  await b.cerrar();
});

describe('request shapes', () => {
  it('log', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const ests = await b.estados();
    const id = '7d1c2f0a-3b4c-4d5e-8f60-718293a4b5c6';
    await regs.add(registro({ id, siglaEquipo: `${P}1` }));
    await guardarActividades(acts, [actividad(id, `${P}Carga`, 3), actividad(id, `${P}Traslado`, 2)]);
    await ests.add(estado({ siglaEquipo: `${P}1` }));
    await guardarActividades(acts, [actividad('huérfano-1', `${P}Espera`, 1)]);
    const r = await SyncOrchestrator.syncAll();
    console.error(r.toString());
    console.error(
      JSON.stringify(
        b
          .peticiones()
          .map(({ method, path, query, prefer, accept }) => ({ method, path, query, prefer, accept })),
        null,
        1,
      ),
    );
    console.error(b.lineas.join('\n'));
    expect(esUuid(id)).toBe(true);
    expect(FAENA).toBe('Faena Norte');
  });
});
