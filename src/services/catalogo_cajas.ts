/**
 * Every box the application keeps, by name. A box that holds records is always opened with the value type of its
 * records (given beside each name); `pendientes_estados`, `shift_config`, `sincronizacion`, `sesiones` and
 * `usuarios_pendientes` hold plain values.
 */
export const CAJAS = {
  /** `UsuarioKestle` (type 3), keyed by the RUT's normal form (`claveUsuario`). */
  usuarios: 'usuarios',
  /** `RegistroKestle` (type 0), automatic integer keys; a record is identified by its `id`. */
  registros: 'registros',
  /** `RegistroActividadKestle` (type 1), keyed "<idRegistro>_<actividad>". */
  registroActividades: 'registro_actividades',
  /** `ActividadKestle` (type 21), keyed "<familia>|<actividad>". */
  actividadesKestle: 'actividades_kestle',
  /** `MaquinaKestle` (type 2), keyed by sigla. */
  maquinas: 'maquinas',
  /** `EstadoEquipoKestle` (type 6), automatic integer keys: a cache of machine states. */
  estadoEquipos: 'estado_equipos',
  /** `EstadoEquipoKestle` (type 6), automatic integer keys: states saved without a connection. */
  estadoEquiposPendientes: 'estado_equipos_pendientes',
  /** Plain maps: the queue of machine-status edits, automatic integer keys in queue order. */
  pendientesEstados: 'pendientes_estados',
  /** Plain maps {"dayStartHHmm", "durationHours"}, keyed by the site name as asked for. */
  shiftConfig: 'shift_config',
  /** Plain values: "ultima_sync". */
  sincronizacion: 'sincronizacion',
  /** Plain maps {"rut", "faena", "token", "expiraMs", "guardadaMs"}: the device's sessions, keyed "<RUT>|<site>". */
  sesiones: 'sesiones',
  /**
   * Plain maps {"rut", "faena", "nombre", "apellidos", "cargo", "rol", "editado_por", "fecha_edicion"}: edits of
   * accounts saved without a connection (never a password), keyed "<RUT>|<site>", uploaded by an administrator's sync.
   */
  usuariosPendientes: 'usuarios_pendientes',
  /** Legacy box, migrated into `actividades_kestle` and deleted when found. */
  actividadesMaquinaLegacy: 'actividades_maquina',
} as const;
