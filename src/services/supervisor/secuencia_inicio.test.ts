/*
 * Runs the start-up sequence on fake steps that write into one list, then compares that list with
 * the expected order. A test replaces just the steps it is about. The rejecting loads leave no
 * entry, so they show only through the steps that still follow them.
 */
import { describe, expect, it } from 'vitest';
import {
  datosSupervisorVacios,
  secuenciaInicioSupervisor,
  type PasosInicioSupervisor,
} from './cargar_datos_supervisor';

/**
 * `over` is spread last, so a replaced step loses its default entry in the list. A replacement may
 * use the `hechos` returned here, since it runs only after the caller has received it.
 */
function pasos(over: Partial<PasosInicioSupervisor> = {}): { p: PasosInicioSupervisor; hechos: string[] } {
  const hechos: string[] = [];
  const p: PasosInicioSupervisor = {
    mostrar: (t, ms) => {
      hechos.push(`msg ${t} ${ms}`);
      return { close: () => hechos.push(`cerrar ${t}`) };
    },
    cargarUsuarios: () => Promise.reject(new Error('sin red')),
    cargarRegistros: () => Promise.reject(new Error('sin red')),
    cargarEstados: async () => {
      hechos.push('estados');
    },
    cargarDatos: async () => ({ ...datosSupervisorVacios(), modoOffline: true }),
    aplicar: () => hechos.push('aplicar'),
    isShown: () => true,
    ...over,
  };
  return { p, hechos };
}

describe('supervisor start-up sequence', () => {
  it('failing holder loads never stop it; messages in their order, the long one closed by its own handle', async () => {
    const { p, hechos } = pasos();
    await secuenciaInicioSupervisor(p);
    expect(hechos).toEqual([
      'msg 🔄 Descargando datos para uso offline… 60000',
      'estados',
      'aplicar',
      'msg 📴 Cargando datos desde almacenamiento local (Kestle) 4000',
      'cerrar 🔄 Descargando datos para uso offline…',
      'msg ✅ Datos descargados y listos para uso offline 4000',
    ]);
  });

  it('the reads of the loads are asked for after the download message, before the first load', async () => {
    const { p, hechos } = pasos({
      leerAdelantado: () => hechos.push('leer'),
      cargarUsuarios: async () => {
        hechos.push('usuarios');
      },
    });
    await secuenciaInicioSupervisor(p);
    // The records load still rejects without an entry, so 'estados' comes straight after
    // 'usuarios'.
    expect(hechos.slice(0, 4)).toEqual([
      'msg 🔄 Descargando datos para uso offline… 60000',
      'leer',
      'usuarios',
      'estados',
    ]);
  });

  it('a screen gone meanwhile gets nothing applied or shown, and its download message goes', async () => {
    let shown = true;
    const { p, hechos } = pasos({
      cargarEstados: async () => {
        // The screen goes while the states load and stays gone for later checks. This replacement
        // writes no 'estados', hence its absence below.
        shown = false;
      },
      isShown: () => shown,
    });
    await secuenciaInicioSupervisor(p);
    expect(hechos).toEqual([
      'msg 🔄 Descargando datos para uso offline… 60000',
      'cerrar 🔄 Descargando datos para uso offline…',
    ]);
  });
});
