/** The record adapters of the application, with the value types that their boxes are opened with. */
import type { TypeRegistry } from '../../../kestle/kestle';
import { ActividadKestleAdapter } from './actividad_kestle_adapter';
import { EstadoEquipoKestleAdapter } from './estado_equipo_kestle_adapter';
import { MaquinaKestleAdapter } from './maquina_kestle_adapter';
import { RegistroActividadKestleAdapter } from './registro_actividad_kestle_adapter';
import { RegistroKestleAdapter } from './registro_kestle_adapter';
import { UsuarioKestleAdapter } from './usuario_kestle_adapter';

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

/**
 * Registers one adapter unless its type id is already taken (by an earlier start in this instance, whose
 * registration stays in use). Any other refusal of the store is a fault and reaches the caller.
 */
function registrar(store: TypeRegistry, adapter: Parameters<TypeRegistry['registerAdapter']>[0]): void {
  if (store.isAdapterRegistered(adapter.typeId)) return;
  store.registerAdapter(adapter);
}

/** The foreground's registrations: types 0, 1, 3, 2 and 6, then 21 when no adapter holds that id yet. */
export function registrarAdaptadoresInicio(store: TypeRegistry): void {
  registrar(store, new RegistroKestleAdapter());
  registrar(store, new RegistroActividadKestleAdapter());
  registrar(store, new UsuarioKestleAdapter());
  registrar(store, new MaquinaKestleAdapter());
  registrar(store, new EstadoEquipoKestleAdapter());
  if (!store.isAdapterRegistered(21)) registrar(store, new ActividadKestleAdapter());
}

/** The background task's registrations: types 0, 3, 1, 6 and 2. */
export function registrarAdaptadoresSegundoPlano(store: TypeRegistry): void {
  registrar(store, new RegistroKestleAdapter());
  registrar(store, new UsuarioKestleAdapter());
  registrar(store, new RegistroActividadKestleAdapter());
  registrar(store, new EstadoEquipoKestleAdapter());
  registrar(store, new MaquinaKestleAdapter());
}
