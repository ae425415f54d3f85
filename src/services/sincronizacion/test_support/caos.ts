/**
 * The chaos run of the uploads: shift records, machine states and activity rows made offline on the device, then
 * upload runs (orchestrated, login-time, background, two at once) through the fault proxy with random error answers,
 * requests dropped before the backend sees them, answers dropped after the backend committed, requests that never
 * get an answer and requests delivered twice, until nothing is pending. Everything random comes from one seed, so a failing run can be
 * replayed. Used by the unit tests (a short run) and by the benchmark script (the long one).
 */
import pg from 'pg';
import {
  startFaultProxy,
  type FaultAction,
  type FaultProxy,
  type RequestLogEntry,
} from '../../../../backend/fault_proxy';
import { DEMO_FAENA, DEMO_FAENA_2 } from '../../../../backend/demo/accounts';
import { tokenFor, type StackAddress } from '../../../../backend/test_sessions';
import { fechaHoraLocal } from '../../../helpers/fecha_hora';
import { claveActividad } from '../../../helpers/utils';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../../models/adapters';
import { EstadoEquipoKestle } from '../../../models/estado_equipo_kestle';
import { DateTime } from '../../../models/kestle_seam';
import { RegistroActividadKestle } from '../../../models/registro_actividad_kestle';
import { RegistroKestle } from '../../../models/registro_kestle';
import { createBackend } from '../../../platform/backend';
import { ControllableConnectivity } from '../../../platform/connectivity/testing';
import { InProcessUploadLock } from '../../../platform/upload_lock/in_process';
import { abrirCaja } from '../../almacen_cajas';
import { CAJAS } from '../../catalogo_cajas';
import { ConnectivityHelper } from '../../connectivity_helper';
import { almacenTemporal } from '../../test_support/almacen_temporal';
import { configurarEntornoSync } from '../entorno_sync';
import { sincronizarRegistrosOffline } from '../registro_sync_helper';
import { SyncOrchestrator } from '../sync_orchestrator';

export interface OpcionesCaos {
  stack: StackAddress & { pgUrl: string };
  /**
   * Also goes into the sigla prefix, so two runs with the same seed against one backend would
   * delete and count each other's rows.
   */
  seed: number;
  /**
   * Machine states follow from this number, one for each even index: 5 records give 3 states.
   */
  registros: number;
  /** Upload runs at most; the run fails when items are still pending after them. */
  maxRondas?: number;
  /** Time-out of the upload requests (a request that never answers costs this long). */
  timeoutMs?: number;
  /** Edit some synchronised items after each of the first runs (5 by default), as a user would. */
  rondasConEdicion?: number;
  /** Told after every upload run. */
  progreso?: (ronda: number, pendientes: number) => void;
}

export interface InformeCaos {
  seed: number;
  rondas: number;
  /**
   * What was still pending after the last run; above 0 it also adds an entry to fallas.
   */
  pendientes: number;
  /** Everything that went wrong; empty for a sound run. */
  fallas: string[];
  /**
   * Length of the whole proxy log, so requests to other tables count as well.
   */
  peticiones: number;
  /**
   * Counts per kind of fault, one for each request it was chosen for. A kind that was never drawn
   * has no key.
   */
  fallosInyectados: Record<string, number>;
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function generador(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed the
    // exact integer range of a double and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before dividing by 2^32. The largest result is
    // 4294967295/4294967296, still below 1, so Math.floor(rnd() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds ids in the version 4 layout, with the fixed 4 and one of 8, 9, a or b. Each id uses up 31
 * draws, so adding or removing a call shifts everything drawn afterwards from the same generator.
 */
function uuidDe(rnd: () => number): () => string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(rnd() * 4)]}${hex(3)}-${hex(12)}`;
}

const ACTIVIDADES = ['Carga', 'Traslado', 'Espera', 'Mantención', 'Colación'];
/**
 * Only requests to these tables can meet the full range of faults; see decidir.
 */
const TABLAS_SUBIDA = new Set(['registros', 'registro_actividades', 'estado_equipos']);

type Falla = FaultAction['type'] | 'ninguna';

export async function correrCaos(o: OpcionesCaos): Promise<InformeCaos> {
  const rnd = generador(o.seed);
  // Faults draw from a stream of their own, so one request more or less does not itself use up a
  // value meant for items, run modes or edits.
  const rndFallas = generador(o.seed ^ 0x5eed);
  // Expects a list that is not empty; the assertion would hide the undefined an empty one gives.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const prefijo = `CAOS${o.seed}-`;
  const fallas: string[] = [];
  const inyectados: Record<string, number> = {};

  const db = new pg.Pool({ connectionString: o.stack.pgUrl, max: 4 });
  const limpiar = async () => {
    // Activity rows go first, because the subquery needs the records still there to find them. The
    // match on the activity name also catches rows whose record is absent.
    await db.query(
      `delete from public.registro_actividades where id_registro in
         (select id from public.registros where sigla_equipo like $1) or actividad like $1`,
      [`${prefijo}%`],
    );
    await db.query('delete from public.registros where sigla_equipo like $1', [`${prefijo}%`]);
    await db.query('delete from public.estado_equipos where sigla_equipo like $1', [`${prefijo}%`]);
  };
  // Clears what an interrupted run with the same seed may have left, which would otherwise spoil
  // the final counts.
  await limpiar();

  const proxy: FaultProxy = await startFaultProxy({ target: o.stack.url });
  // Several rules ask about the same request, so its fault is drawn once and remembered. Drawing
  // anew for each rule would change the odds and let the rules contradict one another.
  const decididas = new WeakMap<RequestLogEntry, Falla>();
  const decidir = (e: RequestLogEntry): Falla => {
    let d = decididas.get(e);
    if (d === undefined) {
      const x = rndFallas();
      // Upload tables draw error, drop-request, drop-response and duplicate at 10% each and
      // black-hole at 4%, leaving 56% untouched. For example 0.32 is a black hole and 0.5 passes.
      if (TABLAS_SUBIDA.has(e.table)) {
        d =
          x < 0.1
            ? 'error'
            : x < 0.2
              ? 'drop-request'
              : x < 0.3
                ? 'drop-response'
                : x < 0.34
                  ? 'black-hole'
                  : x < 0.44
                    ? 'duplicate'
                    : 'ninguna';
      } else {
        // Other requests only fail outright or are dropped before delivery, 10% each; they are
        // never left hanging, doubled or stripped of their answer.
        d = x < 0.1 ? 'error' : x < 0.2 ? 'drop-request' : 'ninguna';
      }
      decididas.set(e, d);
      if (d !== 'ninguna') inyectados[d] = (inyectados[d] ?? 0) + 1;
    }
    return d;
  };
  for (const action of [
    { type: 'error', status: 500 },
    { type: 'drop-request' },
    { type: 'drop-response' },
    { type: 'black-hole' },
  ] as FaultAction[]) {
    // Each rule fires only for its own kind, and decidir gives a request a single kind, so at most
    // one rule fits.
    proxy.setRule({ when: (e) => decidir(e) === action.type, action });
  }
  // A request delivered twice: the client gets the first answer or the second, half and half.
  const segunda = new WeakMap<RequestLogEntry, boolean>();
  const responde = (e: RequestLogEntry): 'first' | 'second' => {
    // Remembered like the fault itself. If both rules drew separately, neither might match and the
    // request would go through undoubled.
    if (!segunda.has(e)) segunda.set(e, rndFallas() < 0.5);
    return segunda.get(e)! ? 'second' : 'first';
  };
  for (const answer of ['first', 'second'] as const) {
    proxy.setRule({
      when: (e) => decidir(e) === 'duplicate' && responde(e) === answer,
      action: { type: 'duplicate', answer },
    });
  }

  // Two sites, so that a run has to use more than one session.
  const sitios = [DEMO_FAENA, DEMO_FAENA_2];
  const tokens = new Map<string, string>();
  for (const s of sitios) tokens.set(s, await tokenFor(o.stack, 'Operador', s));
  const backend = createBackend({
    url: proxy.url,
    anonKey: o.stack.anonKey,
    // The client's own session belongs to the first site only; items of the second depend on the
    // token looked up for their site.
    accessToken: async () => tokens.get(DEMO_FAENA)!,
  });
  const cajas = await almacenTemporal();
  // Ids made during uploads come from the seeded generator too, so they belong to what a seed
  // replays.
  const uuid = uuidDe(rnd);
  const restaurar = configurarEntornoSync({
    backend: () => backend,
    almacen: cajas.kestle,
    conectividad: new ControllableConnectivity(['wifi']),
    candado: new InProcessUploadLock(),
    tokenParaFaena: (f) => Promise.resolve(tokens.get(f) ?? null),
    // Waits requested through the environment end at once; only the upload time-out still costs
    // real time.
    esperar: () => Promise.resolve(),
    timeoutSubidaMs: o.timeoutMs ?? 1_500,
    uuid,
  });
  const logOriginal = console.log;
  // Silences the upload log for the whole run. The original is kept for the trace below and put
  // back in the finally block.
  console.log = () => undefined;
  // Checks started by the box listeners and not yet awaited.
  const marcas: Promise<void>[] = [];
  let rondas = 0;
  let pendientes: number;
  try {
    const regs = await abrirCaja(cajas.kestle, CAJAS.registros, registroKestleType);
    const acts = await abrirCaja(cajas.kestle, CAJAS.registroActividades, registroActividadKestleType);
    const ests = await abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType);

    // Offline work on the device.
    for (let i = 0; i < o.registros; i++) {
      const tipo = rnd();
      // Splits the ids into 40% ready-made uuids, 20% missing, 10% blank and 30% device-made text:
      // 0.55 gives undefined, 0.65 blanks and 0.9 a text such as leg-7-3 for seed 7, index 3.
      const id = tipo < 0.4 ? uuid() : tipo < 0.6 ? undefined : tipo < 0.7 ? '  ' : `leg-${o.seed}-${i}`;
      const faena = pick(sitios);
      await regs.add(
        new RegistroKestle({
          id,
          fecha: fechaHoraLocal(2025, 3, 1 + (i % 28)),
          horaInicioTurno: pick(['08:00:00', '7:5', '20:00', undefined]),
          turno: pick(['Día', 'Noche']),
          modeloEquipo: 'CAEX',
          siglaEquipo: `${prefijo}${i}`,
          horometroInicial: 1000 + i,
          horometroFinal: 1012 + i,
          horasFueraServicio: Math.floor(rnd() * 3),
          disponibilidadOperativa: 10,
          litrosCombustible: Math.floor(rnd() * 500),
          cantidadVueltas: Math.floor(rnd() * 10),
          metodologiaAsarco: undefined,
          rut: '15678234-3',
          faena,
          sincronizado: false,
          fechaSincronizacion: undefined,
          createdAt: DateTime.local(Date.UTC(2025, 2, 1, 12, 0, 0) + i * 1000),
          horaFueraServicioStr: pick(['10:30', undefined]),
        }),
      );
      // Missing and blank ids both end up falsy here, so those records get no activity rows: there
      // is no id yet to tie them to.
      const idActs = id?.trim();
      if (idActs) {
        const n = Math.floor(rnd() * 5);
        // Takes 0 to 4 distinct names, so the keys within a record do not collide. The shuffle
        // draws once per comparison, so replaying a seed assumes the same sort behaviour of the
        // engine.
        const nombres = [...ACTIVIDADES].sort(() => rnd() - 0.5).slice(0, n);
        for (const nombre of nombres) {
          const a = new RegistroActividadKestle({
            id: rnd() < 0.5 ? undefined : uuid(),
            idRegistro: idActs,
            actividad: `${prefijo}${nombre}`,
            horas: 1 + Math.floor(rnd() * 6),
            sincronizado: false,
          });
          await acts.put(claveActividad(idActs, a.actividad), a);
        }
      }
      if (i % 2 === 0) {
        await ests.add(
          new EstadoEquipoKestle({
            id: rnd() < 0.5 ? '' : uuid(),
            siglaEquipo: `${prefijo}${i}`,
            operativa: rnd() < 0.8,
            operador: pick(['15678234-3', '  ', 'sin operador']),
            operador2: undefined,
            fecha: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`,
            hora: '08:00:00',
            turno: pick(['Día', 'Noche']),
            supervisor: 'María González',
            ubicacion: 'Rajo',
            sector: undefined,
            comentario: undefined,
            faena,
            sincronizado: false,
            createdAt: '2025-03-01T08:00:00.000',
            rutSupervisor: pick(['13579246-2', '']),
          }),
        );
      }
    }

    // Nothing may be marked synchronised before the backend holds it as the device sent it.
    const vigilar =
      (tabla: string, comprobar: (v: unknown) => Promise<string | null>) => (value: unknown) => {
        // Box events without a value and items still pending are ignored; only a write that
        // carries the synchronised mark starts a check.
        if (
          value === null ||
          value === undefined ||
          (value as { sincronizado?: unknown }).sincronizado !== true
        )
          return;
        // The listener cannot wait for the query, so its promise is kept and awaited at the end of
        // the round. A mismatch is recorded and does not stop the run.
        marcas.push(
          comprobar(value).then((f) => {
            if (f !== null) fallas.push(`${tabla}: marcado sin estar en el backend: ${f}`);
          }),
        );
      };
    const subs = [
      regs.watch().listen((e) =>
        vigilar('registros', async (v) => {
          const r = v as RegistroKestle;
          const q = await db.query('select horometro_final from public.registros where id = $1', [r.id]);
          // Comparing the value and not just the presence of the row catches a record marked after
          // an edit while the backend still holds the older reading.
          return q.rows.length === 1 && Number(q.rows[0].horometro_final) === r.horometroFinal
            ? null
            : `${r.id} horometro_final=${r.horometroFinal}`;
        })(e.value),
      ),
      acts.watch().listen((e) =>
        vigilar('registro_actividades', async (v) => {
          const a = v as RegistroActividadKestle;
          const q = await db.query(
            'select id_registro, horas from public.registro_actividades where id = $1',
            [a.id],
          );
          // The record id is compared as well, so a row hanging under the wrong record counts as a
          // failure.
          return q.rows.length === 1 &&
            q.rows[0].id_registro === a.idRegistro &&
            Number(q.rows[0].horas) === a.horas
            ? null
            : `${a.id} (${a.idRegistro}, ${a.actividad}, ${a.horas})`;
        })(e.value),
      ),
      ests.watch().listen((e) =>
        vigilar('estado_equipos', async (v) => {
          const s = v as EstadoEquipoKestle;
          // Presence is enough here, since this run never edits machine states.
          const q = await db.query('select 1 from public.estado_equipos where id = $1', [s.id]);
          return q.rows.length === 1 ? null : s.id;
        })(e.value),
      ),
    ];

    const contarPendientes = () =>
      [...regs.values, ...acts.values, ...ests.values].filter((v) => v.sincronizado !== true).length;
    const maxRondas = o.maxRondas ?? 200;
    const editarHasta = o.rondasConEdicion ?? 5;
    // The count is taken before the round limit is tested, so pendientes is always set and, when
    // the limit ends the loop, includes the edits of the last round.
    while ((pendientes = contarPendientes()) > 0 && rondas < maxRondas) {
      rondas++;
      ConnectivityHelper.reiniciar();
      ConnectivityHelper.usarPush(() => Promise.resolve(new Set<string>()));
      // The fourth mode starts two uploads without waiting for the first, so that both go after
      // the same pending items.
      const modo = pick(['orquestada', 'login', 'fondo', 'dos'] as const);
      if (modo === 'orquestada') await SyncOrchestrator.syncAll();
      else if (modo === 'login') await sincronizarRegistrosOffline();
      else if (modo === 'fondo') await SyncOrchestrator.syncAll({ force: true });
      else await Promise.all([SyncOrchestrator.syncAll(), sincronizarRegistrosOffline()]);
      // splice empties the list while handing it over, so each check is awaited once. They must
      // finish before the edits and the next run, which could change the backend rows they read.
      await Promise.all(marcas.splice(0));
      o.progreso?.(rondas, contarPendientes());
      // Edits stop after the first rounds; otherwise new pending items would keep appearing and
      // the loop might never settle.
      if (rondas <= editarHasta) {
        // A user edits some records and activity rows that were already sent.
        for (const k of [...regs.keys]) {
          const r = regs.get(k)!;
          if (r.sincronizado && rnd() < 0.05) {
            // A new object takes the old one's key, with the reading one higher: after 1012
            // becomes 1013, a backend row still at 1012 fails the comparison.
            await regs.put(
              k,
              new RegistroKestle({
                ...r.campos(),
                horometroFinal: r.horometroFinal + 1,
                sincronizado: false,
              }),
            );
          }
        }
        // The keys are copied first because the loop writes to the same box.
        for (const k of [...acts.keys]) {
          const a = acts.get(k)!;
          if (a.sincronizado && rnd() < 0.05) {
            // Changes a row while its record may stay synchronised, which exercises the upload of
            // pending rows whose record was sent earlier.
            await acts.put(k, new RegistroActividadKestle({ ...a, horas: a.horas + 1, sincronizado: false }));
          }
        }
      }
    }
    // Listeners end before the last wait, so no further check can join the list afterwards.
    for (const s of subs) s.cancel();
    await Promise.all(marcas.splice(0));
    if (pendientes > 0) fallas.push(`quedan ${pendientes} pendientes tras ${rondas} rondas`);

    // Every item on the backend exactly once, as the device holds it; no activity row lost or doubled.
    const qr = await db.query('select id, horometro_final from public.registros where sigla_equipo like $1', [
      `${prefijo}%`,
    ]);
    const enBackend = new Map<string, number>();
    for (const row of qr.rows as { id: string; horometro_final: string }[]) {
      if (enBackend.has(row.id)) fallas.push(`registro duplicado ${row.id}`);
      enBackend.set(row.id, Number(row.horometro_final));
    }
    // Catches extra rows that the per-record check below cannot see, such as one left under an id
    // the device no longer uses.
    if (qr.rows.length !== regs.length)
      fallas.push(`registros: ${qr.rows.length} en el backend, ${regs.length} en el equipo`);
    for (const r of regs.values) {
      // An absent record yields undefined, which equals no reading, so one comparison covers both
      // missing and outdated rows.
      if (enBackend.get(r.id ?? '') !== r.horometroFinal) fallas.push(`registro ${r.id} distinto o ausente`);
    }
    // Selected by activity name and not through the records, so rows attached to a wrong or
    // missing record are found too.
    const qa = await db.query(
      'select id, id_registro, actividad, horas from public.registro_actividades where actividad like $1',
      [`${prefijo}%`],
    );
    // Number makes both sides alike whatever the database's text form: '3.00' and 3 both end as 3.
    const filaTexto = (id: unknown, reg: unknown, act: unknown, horas: unknown) =>
      `${id}|${reg}|${act}|${Number(horas)}`;
    const remotas = (qa.rows as { id: string; id_registro: string; actividad: string; horas: string }[])
      .map((f) => filaTexto(f.id, f.id_registro, f.actividad, f.horas))
      .sort();
    const locales = [...acts.values].map((a) => filaTexto(a.id, a.idRegistro, a.actividad, a.horas)).sort();
    // Both lists are sorted, so box and query order do not matter, while a doubled row still makes
    // the lists differ.
    if (JSON.stringify(remotas) !== JSON.stringify(locales)) {
      const faltan = locales.filter((x) => !remotas.includes(x));
      const sobran = remotas.filter((x) => !locales.includes(x));
      fallas.push(
        `actividades: faltan ${JSON.stringify(faltan.slice(0, 5))}, sobran ${JSON.stringify(sobran.slice(0, 5))}`,
      );
    }
    const idsRegistros = new Set([...regs.values].map((r) => r.id));
    // An upload can change a record's id, so this checks that its rows moved along with it on the
    // device.
    for (const a of acts.values) {
      if (!idsRegistros.has(a.idRegistro))
        fallas.push(`actividad ${a.id} de un registro que no está: ${a.idRegistro}`);
    }
    const qe = await db.query('select id from public.estado_equipos where sigla_equipo like $1', [
      `${prefijo}%`,
    ]);
    const idsEstados = (qe.rows as { id: string }[]).map((r) => r.id).sort();
    const localesEstados = [...ests.values].map((e) => e.id).sort();
    // Compares the ids themselves, so a lost state and a surplus one cannot cancel out as they
    // would in a count.
    if (JSON.stringify(idsEstados) !== JSON.stringify(localesEstados)) {
      fallas.push(`estados: ${idsEstados.length} en el backend, ${localesEstados.length} en el equipo`);
    }
    // Set this variable to an id or other text to print the requests whose query or body contains
    // it. It uses the original log function, as console.log is still silenced here.
    const traza = process.env.CAOS_TRAZA;
    if (traza) {
      for (const e of proxy.log) {
        if (e.query.includes(traza) || e.body.includes(traza)) {
          logOriginal(
            `${e.method} ${e.table} ${e.query.slice(0, 80)} -> ${e.outcome} ${e.body.slice(0, 200)}`,
          );
        }
      }
    }
    return {
      seed: o.seed,
      rondas,
      pendientes,
      fallas,
      peticiones: proxy.log.length,
      fallosInyectados: inyectados,
    };
  } finally {
    console.log = logOriginal;
    restaurar();
    ConnectivityHelper.reiniciar();
    // Stopped before the rows are deleted, as a request still passing through could write new ones
    // after the clean-up. The pool closes only after limpiar, which needs it.
    await proxy.stop();
    await limpiar();
    await db.end();
    await cajas.cerrar();
  }
}
