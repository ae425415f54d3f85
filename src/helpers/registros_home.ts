/**
 * The rules of the operator home's list: the merge of the backend's and the device's records, the display
 * de-duplication and order, the 30-day windows of the view and of the export, and the texts of the header and cards.
 */
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import type { Registro } from '../models/registro';
import { fechaHoraLocal, fechasRecordadas, formatearFecha, parsearIso } from '../values/fecha_hora';
import { wallClockIn } from '../time/zona_horaria';
import { esUuid } from '../values/utils';

export const DIA_MS = 24 * 60 * 60 * 1000;
export const VENTANA_MS = 30 * DIA_MS;

/** The shift class of the merge key: "noche", "dia", or the lower-cased shift itself. */
function claseTurno(turno: string): string {
  const t = turno.toLowerCase();
  if (t.includes('noche')) return 'noche';
  if (t.includes('dia') || t.includes('día')) return 'dia';
  return t;
}

/** The merge key: "id:<id>" for a UUID id, else "comp:<rut>|<sigla>|<date>|<shift class>". */
export function _key(r: Registro, fechaTexto: (fecha: Date) => string = formatearFecha): string {
  const id = (r.id ?? '').trim();
  if (id !== '' && esUuid(id)) return `id:${id}`;
  const sigla = r.siglaEquipo.replace(/\s+/g, ' ').trim();
  return `comp:${r.rut}|${sigla}|${fechaTexto(r.fecha)}|${claseTurno(r.turno)}`;
}

/**
 * The backend's records in their order, then the device's: a record whose key is present already replaces the one
 * there (so an unsent record of the device wins), then newest date first.
 */
export function mezclarRegistros(backend: readonly Registro[], locales: readonly Registro[]): Registro[] {
  const porClave = new Map<string, Registro>();
  const fechaTexto = fechasRecordadas();
  for (const r of backend) porClave.set(_key(r, fechaTexto), r);
  for (const r of locales) porClave.set(_key(r, fechaTexto), r);
  return [...porClave.values()].sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
}

function puntaje(r: Registro): number {
  return (
    (r.sincronizado ? 1000 : 0) +
    (r.fechaSincronizacion !== undefined && r.fechaSincronizacion !== '' ? 100 : 0)
  );
}

const EPOCA_LOCAL = fechaHoraLocal(1970, 1, 1).getTime();

function momentoSincronizacion(r: Registro): number {
  const t = r.fechaSincronizacion;
  if (t === undefined || t === '') return EPOCA_LOCAL;
  return parsearIso(t)?.getTime() ?? EPOCA_LOCAL;
}

/** The view's order: created newest first, then the highest final hour-meter first. */
export function ordenarComoVista(registros: readonly Registro[]): Registro[] {
  // each creation time read once, not at every comparison
  return registros
    .map((r) => ({ r, creado: r.createdAt.getTime() }))
    .sort((a, b) => b.creado - a.creado || b.r.horometroFinal - a.r.horometroFinal)
    .map((x) => x.r);
}

/**
 * One record per date, shift and sigla: the synchronised one, else the one synchronised later, else the one created
 * later; in the view's order.
 */
export function _dedupePorClavePreferSync(registros: readonly Registro[]): Registro[] {
  const held = new Map<string, Registro>();
  const fechaTexto = fechasRecordadas();
  for (const r of registros) {
    const k = `${fechaTexto(r.fecha)}|${r.turno.trim()}|${r.siglaEquipo.trim()}`;
    const h = held.get(k);
    if (h === undefined) {
      held.set(k, r);
      continue;
    }
    const ps = puntaje(r) - puntaje(h);
    if (ps > 0) held.set(k, r);
    else if (ps === 0) {
      const ts = momentoSincronizacion(r) - momentoSincronizacion(h);
      if (ts > 0 || (ts === 0 && r.createdAt.getTime() > h.createdAt.getTime())) held.set(k, r);
    }
  }
  return ordenarComoVista([...held.values()]);
}

/** The records of the view: the RUT's, dated no earlier than 30 × 24 hours ago, de-duplicated. */
export function registrosDeLaVista(registros: readonly Registro[], rut: string, ahora: Date): Registro[] {
  const corte = ahora.getTime() - VENTANA_MS;
  return _dedupePorClavePreferSync(registros.filter((r) => r.rut === rut && r.fecha.getTime() >= corte));
}

/**
 * `registrosDeLaVista` that keeps its last answer: asked again with the same list (the same array), the same RUT and a
 * cut that leaves in exactly the same records, it gives back the list it made, so that a screen drawn again with
 * nothing changed does not redo the work. The cut is still applied at every call, exactly as there.
 */
export function vistaRecordada(): (registros: readonly Registro[], rut: string, ahora: Date) => Registro[] {
  let ultima: {
    registros: readonly Registro[];
    rut: string;
    /** The cuts that leave in the same records: after the latest date left out, up to the earliest date let in. */
    desde: number;
    hasta: number;
    lista: Registro[];
  } | null = null;
  return (registros, rut, ahora) => {
    const corte = ahora.getTime() - VENTANA_MS;
    if (
      ultima !== null &&
      ultima.registros === registros &&
      ultima.rut === rut &&
      corte > ultima.desde &&
      corte <= ultima.hasta
    )
      return ultima.lista;
    let desde = -Infinity;
    let hasta = Infinity;
    const dentro: Registro[] = [];
    for (const r of registros) {
      if (r.rut !== rut) continue;
      const t = r.fecha.getTime();
      if (t >= corte) {
        dentro.push(r);
        if (t < hasta) hasta = t;
      } else if (t > desde) desde = t;
    }
    const lista = _dedupePorClavePreferSync(dentro);
    ultima = { registros, rut, desde, hasta, lista };
    return lista;
  };
}

/** The records of the export: the RUT's, strictly within (now − 30 days − 1 s, now + 1 day), in the view's order. */
export function registrosDelExport(registros: readonly Registro[], rut: string, ahora: Date): Registro[] {
  const desde = ahora.getTime() - VENTANA_MS - 1000;
  const hasta = ahora.getTime() + DIA_MS;
  return ordenarComoVista(
    registros.filter((r) => r.rut === rut && r.fecha.getTime() > desde && r.fecha.getTime() < hasta),
  );
}

/** "Sin sincronizar", or the time as "dd MMM yyyy HH:mm" in Spanish (Chile's wall clock). */
export function formatoFecha(t: Date | undefined): string {
  if (t === undefined) return 'Sin sincronizar';
  return format(wallClockIn(t), 'dd MMM yyyy HH:mm', { locale: es });
}

/** Today's date as "dd MMMM yyyy" in Spanish. */
export function fechaDeHoy(ahora: Date): string {
  return format(wallClockIn(ahora), 'dd MMMM yyyy', { locale: es });
}

/** The first word of the name. */
export function primerNombre(nombre: string): string {
  return nombre.trim().split(/\s+/)[0] ?? '';
}

/** A card's title. */
export function tituloTarjeta(r: Registro): string {
  return `${r.modeloEquipo} - ${r.siglaEquipo}`;
}

/** A card's line: date and start, shift, hour-meter readings, out-of-service hours and fuel. */
export function detalleTarjeta(r: Registro): string {
  const inicio = r.horaInicioTurnoStr;
  const cuando = inicio === undefined ? formatearFecha(r.fecha) : `${formatearFecha(r.fecha)} ${inicio}`;
  const hi = r.horometroInicial === undefined ? '—' : String(r.horometroInicial);
  return (
    `${cuando} • Turno: ${r.turno} • Horómetro: ${hi}\u2013${r.horometroFinal} • ` +
    `Fuera de servicio: ${r.horasFueraServicio ?? 0}h • Combustible: ${r.litrosCombustible ?? 0}L`
  );
}
