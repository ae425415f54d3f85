/** The record adapters of the application, with the value types that their boxes are opened with. */
export { ActividadKestleAdapter, actividadKestleType } from './actividad_kestle_adapter';
export { EstadoEquipoKestleAdapter, estadoEquipoKestleType } from './estado_equipo_kestle_adapter';
export { MaquinaKestleAdapter, maquinaKestleType } from './maquina_kestle_adapter';
export {
  RegistroActividadKestleAdapter,
  registroActividadKestleType,
} from './registro_actividad_kestle_adapter';
export { RegistroKestleAdapter, registroKestleType } from './registro_kestle_adapter';
export { UsuarioKestleAdapter, usuarioKestleType } from './usuario_kestle_adapter';
export { RegistroIlegibleError } from './disposicion';
