// @vitest-environment jsdom
// The operator home in jsdom: back to the home reuses the one on the stack; without a signed-in user nothing starts.
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { Usuario } from '../../models/usuario';
import { createTestUi } from '../../platform/ui/testing';
import { HolderRegistry, useNavigator, useScreen } from '../../platform/ui';
import { Registro } from '../../models/registro';
import { convertirARegistroKestle } from '../../helpers/conversores/registro_converter';
import { UsuarioProvider } from '../../providers/usuario_provider';
import { RegistroLocalService } from '../../services/registro_local_service';
import { almacenEnMemoria } from '../../services/test_support/almacen_temporal';
import { FakeClock, FakeTimer, testDate } from '../../platform/clock/testing';
import { VENTANA_MS } from '../../helpers/registros_home';
import { RegistroProvider } from '../../providers/registro_provider';
import { configurarHome } from './home_deps';
import { HomeScreen, volverAHome } from './home_screen';

// The queries search the whole document, so a home left mounted by one test would also answer the
// next one's search for 'Bienvenido Juan'.
afterEach(cleanup);

/**
 * The rut ties stored records to the loader's query, and the site is what the automatic check
 * compares, so the records built below reuse both fields.
 */
const usuario = new Usuario({
  rut: '15678234-3',
  nombre: 'Juan',
  apellidos: 'Pérez',
  faena: 'Faena Norte',
  cargo: 'Operador',
  password: '',
  rol: 'Operador',
});

/**
 * Uses hooks for its own screen and navigator, so it must be rendered inside the test UI's root or
 * pushed on its navigator.
 */
function Encima() {
  const s = useScreen();
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => volverAHome(s, nav, usuario)}>
      Volver
    </button>
  );
}

/**
 * Looks at the element type of each route rather than at the visible text, so a home covered by
 * another screen is counted too.
 */
const homes = (ui: ReturnType<typeof createTestUi>) =>
  ui.services.stack.routes.filter((r) => isValidElement(r.content) && r.content.type === HomeScreen);

/** The home over an in-memory store, without a server and without a connection. */
function sinConexion(mem: ReturnType<typeof almacenEnMemoria>, timer = new FakeTimer()) {
  // The dependencies are state of the module, shared by the tests: the caller keeps the returned
  // function and runs it in a `finally`.
  return configurarHome({
    timer,
    almacen: mem.kestle,
    // The throw lands inside the loader's `try`, which then publishes the device's records and
    // logs a line starting with '🟠 Offline/Kestle'. The tests count those lines as finished loads.
    backend: () => {
      throw new Error('sin servidor en esta prueba');
    },
    backgroundInit: async () => undefined,
    isOnline: async () => false,
  });
}

/** A record of the user stored on the device, its sigla the same as its id. */
function guardarRegistro(
  mem: ReturnType<typeof almacenEnMemoria>,
  id: string,
  fecha: string,
  sincronizado: boolean,
) {
  // Since the sigla repeats the id, a record stored as 'VIEJO' can be found on screen as 'CAEX -
  // VIEJO'.
  return new RegistroLocalService(mem.kestle).guardarRegistro(
    convertirARegistroKestle(
      Registro.fromMap({
        id,
        fecha,
        turno: 'Día',
        sigla_equipo: id,
        modelo_equipo: 'CAEX',
        horometro_final: 5,
        rut: usuario.rut,
        faena: usuario.faena,
        sincronizado,
      }),
    ),
  );
}

test('from a screen opened above the home: the same home comes back, one only', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const ui = createTestUi();
  render(ui.root(<HomeScreen usuario={usuario} />));
  await screen.findByText('Bienvenido Juan');
  // Taken before anything is opened, so the final comparison tells the original route from a new
  // home that merely looks the same.
  const id = ui.services.stack.routes[0]!.id;
  // Two screens are put above the home because with one, a plain step back would pass as well;
  // here the stack has to go from 3 routes to 1.
  void ui.services.navigator.push(<Encima />);
  void ui.services.navigator.push(<Encima />);
  await userEvent.click((await screen.findAllByRole('button', { name: 'Volver', hidden: false })).at(-1)!);
  await waitFor(() => expect(ui.services.stack.routes.length).toBe(1));
  expect(homes(ui).map((r) => r.id)).toEqual([id]);
});

test("without a home on the stack, the home takes the screen's place", async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const ui = createTestUi();
  // The root itself is the screen with the button, so there is no home to return to. One route at
  // the end shows that it was replaced and not covered.
  render(ui.root(<Encima />));
  await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
  await screen.findByText('Bienvenido Juan');
  expect(ui.services.stack.routes.length).toBe(1);
  expect(homes(ui)).toHaveLength(1);
});

test('without a signed-in user the home logs it and starts nothing: no registration, download, load, timer or watch', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  // Stays empty unless a replaced dependency is called; the load leaves its trace in `lines`
  // instead.
  const llamadas: string[] = [];
  const timer = new FakeTimer();
  const restaurar = configurarHome({
    timer,
    backgroundInit: async () => {
      llamadas.push('init');
    },
    isOnline: async () => {
      llamadas.push('isOnline');
      return true;
    },
    seed: async () => {
      llamadas.push('seed');
    },
  });
  try {
    // No holder with a signed-in user is passed. The greeting still appears because the home has
    // its user as a prop, so the greeting alone does not show that the start-up went ahead.
    const ui = createTestUi();
    render(ui.root(<HomeScreen usuario={usuario} />));
    await screen.findByText('Bienvenido Juan');
    // Waiting for this line makes the empty lists below meaningful: the start-up has by then
    // reached its user check.
    await waitFor(() => expect(lines).toContain('❗usuarioActual es null al iniciar HomeScreen'));
    // 600 s cover three periods of 180 s, so a check that had been started would have had its
    // ticks.
    timer.advance(600_000);
    // The fake timer does not drive promises; a short real wait lets any call already under way
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(llamadas).toEqual([]);
    // Even a load without a user would be seen here: the loader throws, falls back to the device's
    // records and logs the 'Offline/Kestle' line.
    expect(lines.filter((l) => /Supabase|Offline\/Kestle/.test(l))).toEqual([]);
  } finally {
    restaurar();
  }
});

test('the automatic check: at once and every 180 s, never two at a time, an upload only when the site has something pending', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const mem = almacenEnMemoria();
  const timer = new FakeTimer();
  // Holds the resolver of the latest reachability question. Each new question overwrites it, so
  // the test waits for the expected count before answering; otherwise it would resolve a promise
  // that is already settled.
  let responder: (v: boolean) => void = () => undefined;
  const preguntas: string[] = [];
  const subidas: string[] = [];
  const restaurar = configurarHome({
    timer,
    almacen: mem.kestle,
    backend: () => {
      throw new Error('sin servidor en esta prueba');
    },
    backgroundInit: async () => undefined,
    seed: async () => undefined,
    isOnline: () => {
      preguntas.push('isOnline');
      return new Promise<boolean>((r) => (responder = r));
    },
    syncAll: async () => {
      subidas.push('syncAll');
      return { registros: 1, estados: 0, acts: 0 };
    },
  });
  try {
    const holders = new HolderRegistry();
    const usuarios = new UsuarioProvider({ almacen: mem.kestle });
    usuarios.usuarioActual = usuario;
    holders.register(UsuarioProvider, () => usuarios);
    const ui = createTestUi({ holders });
    render(ui.root(<HomeScreen usuario={usuario} />));
    // the start-up's own reachability question (for the first download)
    await waitFor(() => expect(preguntas).toHaveLength(1));
    responder(false);
    // the first check, at once
    await waitFor(() => expect(preguntas).toHaveLength(2));
    // a tick while that check still waits does nothing
    timer.advance(180_000);
    // Nothing can be awaited for something that must not happen, so real time passes before the
    // count is checked. A second check running beside the first would make it 3.
    await new Promise((r) => setTimeout(r, 20));
    expect(preguntas).toHaveLength(2);
    responder(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(subidas).toEqual([]); // nothing of the site pending
    // an unsent record of the site: the next tick sends it
    await new RegistroLocalService(mem.kestle).guardarRegistro(
      convertirARegistroKestle(
        Registro.fromMap({
          id: 'r1',
          fecha: '2025-03-10',
          turno: 'Día',
          sigla_equipo: 'C-1',
          modelo_equipo: 'CAEX',
          horometro_final: 5,
          rut: usuario.rut,
          faena: ` ${usuario.faena} `,
          sincronizado: false,
        }),
      ),
    );
    // The record was built with a blank at each end of its site; `hayPendientesDeFaena` trims the
    // stored value, so it still matches 'Faena Norte' and the check goes on to upload.
    timer.advance(180_000);
    await waitFor(() => expect(preguntas).toHaveLength(3));
    responder(true);
    await waitFor(() => expect(preguntas.length).toBeGreaterThanOrEqual(4)); // the run's own question
    responder(true);
    await waitFor(() => expect(subidas).toEqual(['syncAll']));
  } finally {
    restaurar();
  }
});

test('back in the foreground the list is loaded again', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  const mem = almacenEnMemoria();
  const restaurar = sinConexion(mem);
  // jsdom does not change visibility by itself, so the property is overridden and the event sent
  // by hand. It must stay configurable, or the second call could not redefine it.
  const visibilidad = (v: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  try {
    const holders = new HolderRegistry();
    const usuarios = new UsuarioProvider({ almacen: mem.kestle });
    usuarios.usuarioActual = usuario;
    holders.register(UsuarioProvider, () => usuarios);
    const ui = createTestUi({ holders });
    render(ui.root(<HomeScreen usuario={usuario} />));
    // The fallback logs after it has published the records, so a counted line means a load that
    // has ended.
    const cargas = () => lines.filter((l) => l.startsWith('🟠 Offline/Kestle')).length;
    await waitFor(() => expect(cargas()).toBe(1));
    visibilidad('hidden');
    visibilidad('visible');
    await waitFor(() => expect(cargas()).toBe(2));
  } finally {
    // The document outlives the test, and a failure between the two changes would leave it
    // 'hidden' for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    restaurar();
  }
});

test('the box watch: a change reloads 400 ms later, unless the home has gone away meanwhile', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  const mem = almacenEnMemoria();
  const timer = new FakeTimer();
  const restaurar = sinConexion(mem, timer);
  const guardar = (id: string) => guardarRegistro(mem, id, '2025-03-10', false);
  try {
    const holders = new HolderRegistry();
    const usuarios = new UsuarioProvider({ almacen: mem.kestle });
    usuarios.usuarioActual = usuario;
    holders.register(UsuarioProvider, () => usuarios);
    const ui = createTestUi({ holders });
    render(ui.root(<HomeScreen usuario={usuario} />));
    const cargas = () => lines.filter((l) => l.startsWith('🟠 Offline/Kestle')).length;
    await waitFor(() => expect(cargas()).toBe(1));
    await new Promise((r) => setTimeout(r, 20)); // the watch is subscribed after the first load
    await guardar('A');
    // Gives the change real time to reach the watch and start its delay on the fake timer.
    // Advancing earlier would make the 399 + 1 ms below count from the wrong moment.
    await new Promise((r) => setTimeout(r, 10));
    timer.advance(399);
    await new Promise((r) => setTimeout(r, 10));
    expect(cargas()).toBe(1);
    timer.advance(1);
    // The count settles at 2 because the fallback only reads the boxes: a reload without a server
    // writes nothing that would wake the watch again.
    await waitFor(() => expect(cargas()).toBe(2));

    await guardar('B');
    await new Promise((r) => setTimeout(r, 10));
    // The home leaves while the delay started by 'B' is still pending. The 1,000 ms that follow
    // exceed the 400 ms, so a delay left alive would bring a third load.
    ui.services.navigator.clearAndPush(<div>Otra pantalla</div>);
    await screen.findByText('Otra pantalla');
    timer.advance(1_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(cargas()).toBe(2);
  } finally {
    restaurar();
  }
});

test('the 30-day cut applies at every redraw, also while the records stay the same', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const mem = almacenEnMemoria();
  const restaurar = sinConexion(mem);
  const guardar = (sigla: string, fecha: string) => guardarRegistro(mem, sigla, fecha, true);
  try {
    await guardar('VIEJO', testDate(30));
    await guardar('NUEVO', testDate(2));
    // exactly 30 × 24 hours after the older record's date: it is still in
    const viejo = (
      await new RegistroLocalService(mem.kestle).obtenerPorRutDesde(usuario.rut, new Date(0))
    ).find((r) => r.id === 'VIEJO')!;
    // Starts from the date as read back from the store, so now minus `VENTANA_MS` equals it to the
    // millisecond and the first drawing tests the inclusive edge of the window.
    const clock = new FakeClock(viejo.fecha.getTime() + VENTANA_MS);
    const holders = new HolderRegistry();
    const usuarios = new UsuarioProvider({ almacen: mem.kestle });
    usuarios.usuarioActual = usuario;
    holders.register(UsuarioProvider, () => usuarios);
    const registros = new RegistroProvider();
    holders.register(RegistroProvider, () => registros);
    const ui = createTestUi({ clock, holders });
    render(ui.root(<HomeScreen usuario={usuario} />));
    await screen.findByText('CAEX - VIEJO');
    expect(screen.getByText('CAEX - NUEVO')).toBeTruthy();
    // Keeps the reference, not a copy: the `toBe` further down shows that the card vanished by
    // filtering at drawing time, with no new list published.
    const lista = registros.registros;
    // a minute later the screen is drawn again over the same records: the older one is out
    clock.set(new Date(clock.now().getTime() + 60_000));
    // Notifying through the user holder causes a redraw without touching the records.
    act(() => usuarios.notifyListeners());
    await waitFor(() => expect(screen.queryByText('CAEX - VIEJO')).toBeNull());
    expect(screen.getByText('CAEX - NUEVO')).toBeTruthy();
    expect(registros.registros).toBe(lista);
    // a clock set back lets it in again
    clock.set(new Date(clock.now().getTime() - 120_000));
    // After +60 s and −120 s the clock stands one minute before its starting point, so the cut
    // falls a minute before the older record's date.
    act(() => usuarios.notifyListeners());
    await screen.findByText('CAEX - VIEJO');
  } finally {
    restaurar();
  }
});
