/** One sample record of every stored type, with its payload written out from the layouts by hand. */
import { DateTime } from '../../../../kestle/testing';
import { fechaHoraLocal } from '../../../values/fecha_hora';
import { ActividadKestle } from '../../actividades_kestle';
import { EstadoEquipoKestle } from '../../estado_equipo_kestle';
import { MaquinaKestle } from '../../maquina_kestle';
import { RegistroActividadKestle } from '../../registro_actividad_kestle';
import { RegistroKestle } from '../../registro_kestle';
import { UsuarioKestle } from '../../usuario_kestle';
import { booleano, entero, fechaUtcFlag, nulo, registro, texto, textos, type Bytes } from './bytes_esperados';

/**
 * The expected payload takes its milliseconds from this same object instead of a literal, so the
 * two stay in step whatever instant the local date stands for in the zone where the tests run. Its
 * UTC flag is expected to be false, which makes it the counterpart of `creado`.
 */
export const fecha = fechaHoraLocal(2024, 5, 3);
/**
 * Months count from zero in `Date.UTC`, so 4 is May and the instant is 2024-05-03 22:05:09.042
 * UTC. The 42 milliseconds make a loss of precision below one second visible, and the flag
 * expected after the number is true.
 */
export const creado = DateTime.utc(Date.UTC(2024, 4, 3, 22, 5, 9, 42));

/**
 * The keys are shared with `payloads`, whose type demands one entry for each, so a sample added
 * here without its bytes does not compile. The values cover the edges of the layout. An undefined
 * optional field becomes a null byte, while the empty `metodologiaAsarco` stays a text of length
 * 0. Accented texts show that lengths count UTF-8 bytes: 'Día' has 3 characters but is written
 * with length 4. In `estado`, `idRemoto` and `createdAt` are left out altogether and still take
 * their two null slots, since every field is written.
 */
export const muestras = {
  registro: new RegistroKestle({
    id: 'r1',
    fecha,
    horaInicioTurno: '07:00:00',
    turno: 'Día',
    modeloEquipo: 'CAEX',
    siglaEquipo: 'C-01',
    horometroInicial: 100,
    horometroFinal: 110,
    horasFueraServicio: undefined,
    disponibilidadOperativa: 12,
    litrosCombustible: 350,
    cantidadVueltas: undefined,
    metodologiaAsarco: '',
    rut: '12345678-5',
    faena: 'Mina Sur',
    sincronizado: false,
    fechaSincronizacion: undefined,
    createdAt: creado,
    horaFueraServicioStr: '08:15',
  }),
  actividad: new RegistroActividadKestle({
    id: undefined,
    idRegistro: 'r1',
    actividad: 'Carguío',
    horas: 6,
    sincronizado: false,
  }),
  maquina: new MaquinaKestle({
    sigla: 'C-01',
    familiaMaquina: 'CAEX',
    faena: 'Mina Sur',
    operativa: true,
    tipoMaquina: undefined,
    id: 'm1',
    siglaInterna: 'CX1',
  }),
  usuario: new UsuarioKestle({
    rut: '12345678-5',
    nombre: 'Ana',
    apellidos: 'Pérez Soto',
    faena: 'Mina Sur',
    cargo: 'Operador CAEX',
    rol: 'Operador',
    password: 'pbkdf2$x',
    nombreResumido: 'A. Pérez',
  }),
  estado: new EstadoEquipoKestle({
    id: 'e1',
    siglaEquipo: 'C-01',
    operativa: false,
    operador: '12345678-5',
    operador2: undefined,
    fecha: '2024-05-03',
    hora: '08:00:00',
    turno: 'Día',
    supervisor: 'Luis',
    ubicacion: 'Rajo',
    sector: undefined,
    comentario: undefined,
    faena: 'Mina Sur',
    sincronizado: true,
    rutSupervisor: '1-9',
  }),
  catalogo: new ActividadKestle('CAEX', 'Carga', ['mina sur']),
};

/** The payloads of the samples, written out from the layouts by hand. */
export const payloads: Record<keyof typeof muestras, Bytes> = {
  registro: registro(32, [
    texto('r1'),
    fechaUtcFlag(fecha.getTime(), false),
    texto('07:00:00'),
    texto('Día'),
    texto('CAEX'),
    texto('C-01'),
    entero(100),
    entero(110),
    nulo,
    entero(12),
    entero(350),
    nulo,
    texto(''),
    texto('12345678-5'),
    texto('Mina Sur'),
    booleano(false),
    nulo,
    fechaUtcFlag(creado.getTime(), true),
    texto('08:15'),
  ]),
  actividad: registro(33, [nulo, texto('r1'), texto('Carguío'), entero(6), booleano(false)]),
  maquina: registro(34, [
    texto('C-01'),
    texto('CAEX'),
    texto('Mina Sur'),
    booleano(true),
    nulo,
    texto('m1'),
    texto('CX1'),
  ]),
  usuario: registro(35, [
    texto('12345678-5'),
    texto('Ana'),
    texto('Pérez Soto'),
    texto('Mina Sur'),
    texto('Operador CAEX'),
    texto('Operador'),
    texto('pbkdf2$x'),
    texto('A. Pérez'),
  ]),
  estado: registro(38, [
    texto('e1'),
    texto('C-01'),
    booleano(false),
    texto('12345678-5'),
    nulo,
    texto('2024-05-03'),
    texto('08:00:00'),
    texto('Día'),
    texto('Luis'),
    texto('Rajo'),
    nulo,
    nulo,
    texto('Mina Sur'),
    booleano(true),
    nulo,
    nulo,
    texto('1-9'),
  ]),
  catalogo: registro(53, [texto('CAEX'), texto('Carga'), textos(['mina sur'])]),
};
