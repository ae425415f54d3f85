// The long chaos run of the uploads: 300 shift records with their machine states and activity rows, uploaded through
// the fault proxy until nothing is pending. CAOS_SEED replays a run; CAOS_REGISTROS changes its size.
import { startStack } from '../backend/stack';
import { correrCaos } from '../src/services/sincronizacion/test_support/caos';

const seed = Number(process.env.CAOS_SEED ?? Date.now() % 1_000_000);
const registros = Number(process.env.CAOS_REGISTROS ?? 300);

const stack = await startStack({ demo: true, quiet: true });
async function correr(): Promise<boolean> {
  const inicio = Date.now();
  const informe = await correrCaos({
    stack,
    seed,
    registros,
    maxRondas: 400,
    progreso: (ronda, pendientes) => process.stdout.write(`run ${ronda}: ${pendientes} pending\n`),
  });
  const segundos = ((Date.now() - inicio) / 1000).toFixed(1);
  console.log(
    `chaos run: seed=${seed} records=${registros} runs=${informe.rondas} requests=${informe.peticiones} ` +
      `faults=${JSON.stringify(informe.fallosInyectados)} pending=${informe.pendientes} time=${segundos}s`,
  );
  for (const f of informe.fallas) console.log(`FAULT ${f}`);
  const sano = informe.fallas.length === 0;
  console.log(sano ? 'chaos run: sound' : `chaos run: FAILED (replay with CAOS_SEED=${seed})`);
  return sano;
}

let sano: boolean;
try {
  sano = await correr();
} finally {
  await stack.stop();
}
process.exit(sano ? 0 : 1);
