import { describe, expect, inject, it } from 'vitest';
import { correrCaos } from './test_support/caos';

// A short chaos run; `npm run bench -- sync_caos` runs the long one (300 records). CAOS_SEED replays a run.
const seed = Number(process.env.CAOS_SEED ?? 20251226);

describe('chaos run of the uploads', () => {
  it(`every item reaches the backend exactly once through faults (seed ${seed})`, async () => {
    const informe = await correrCaos({ stack: inject('stack'), seed, registros: 30, maxRondas: 80 });
    console.info(JSON.stringify(informe));
    expect(informe.fallas).toEqual([]);
    expect(informe.pendientes).toBe(0);
    expect(Object.keys(informe.fallosInyectados).sort()).toEqual([
      'black-hole',
      'drop-request',
      'drop-response',
      'duplicate',
      'error',
    ]);
  }, 180_000);
});
