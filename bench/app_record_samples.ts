// The application's own records for the benchmarks, in Node and in the browser: shift records, machine states and
// activity rows as a site's device holds them (a few dozen dates, a hundred-odd machines).
import { DateTime } from '../kestle/kestle';
import { fechaHoraLocal } from '../src/helpers/fecha_hora';
import { EstadoEquipoKestle } from '../src/models/estado_equipo_kestle';
import { RegistroActividadKestle } from '../src/models/registro_actividad_kestle';
import { RegistroKestle } from '../src/models/registro_kestle';

export const FAENA = 'Quillmar Norte';
const FAMILIAS = ['CAEX', 'Excavadora', 'Cargador', 'Motoniveladora', 'Bulldozer'];
const DIAS = 70;

const dia = (i: number) => fechaHoraLocal(2026, 3, 1 + (i % DIAS));

export function registroKestle(i: number): RegistroKestle {
  return new RegistroKestle({
    id: `0f8e${String(i).padStart(8, '0')}-3c1d-4e5f-9a7b-1c2d3e4f5a6b`,
    fecha: dia(i),
    horaInicioTurno: i % 2 === 0 ? '08:00:00' : '20:00:00',
    turno: i % 2 === 0 ? 'Día' : 'Noche',
    modeloEquipo: FAMILIAS[i % FAMILIAS.length]!,
    siglaEquipo: `CX-${i % 120}`,
    horometroInicial: 10_000 + i,
    horometroFinal: 10_010 + i,
    horasFueraServicio: i % 5,
    disponibilidadOperativa: undefined,
    litrosCombustible: 300 + (i % 200),
    cantidadVueltas: i % 30,
    metodologiaAsarco: undefined,
    rut: '12345678-5',
    faena: FAENA,
    sincronizado: i % 7 !== 0,
    fechaSincronizacion: undefined,
    createdAt: DateTime.local(dia(i).getTime() + 9 * 3_600_000 + i),
    horaFueraServicioStr: i % 5 === 0 ? undefined : '14:30',
  });
}

export function estado(i: number): EstadoEquipoKestle {
  return new EstadoEquipoKestle({
    id: `e-${i}`,
    siglaEquipo: `CX-${i % 120}`,
    operativa: i % 9 !== 0,
    operador: '12345678-5',
    operador2: undefined,
    fecha: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`,
    hora: '08:15',
    turno: i % 2 === 0 ? 'Día' : 'Noche',
    supervisor: '9876543-2',
    ubicacion: 'Rajo Sur',
    sector: i % 3 === 0 ? 'Botadero 2' : undefined,
    comentario: i % 4 === 0 ? 'Mantención preventiva programada' : undefined,
    faena: FAENA,
    sincronizado: true,
    idRemoto: undefined,
    createdAt: undefined,
    rutSupervisor: undefined,
  });
}

export function actividad(i: number): RegistroActividadKestle {
  return new RegistroActividadKestle({
    id: undefined,
    idRegistro: `r-${i >> 2}`,
    actividad: ['Carguío', 'Transporte', 'Espera de pala', 'Traslado'][i % 4]!,
    horas: 1 + (i % 6),
    sincronizado: true,
  });
}

/** The records the storage lines write on the application's types: a shift record and a machine state in turn. */
export function appRecord(i: number): RegistroKestle | EstadoEquipoKestle {
  return i % 2 === 0 ? registroKestle(i) : estado(i);
}
