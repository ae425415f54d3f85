// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { TextField } from '@mui/material';
import { createTestUi } from '../testing';
import { useScreen, type ScreenHandle } from './navigator';
import { useMessages } from '../messages/messages_host';
import { useAfterFirstFrame, useStillShown } from '../lifecycle/hooks';

/**
 * A promise settled by hand, so a test chooses when a load ends. The executor runs during
 * construction, so `resolve` is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(cleanup);

/**
 * `Detail` writes its handle and its shown check here at each render. They outlive the component,
 * which lets a test call them after the screen has closed.
 */
let detailHandle: ScreenHandle | null = null;
let detailShown: (() => boolean) | null = null;
let slowLoad = deferred<string>();

function Detail({ slow }: { slow?: boolean }) {
  const s = useScreen();
  const shown = useStillShown();
  const messages = useMessages();
  const [loaded, setLoaded] = useState('');
  detailHandle = s;
  detailShown = shown;
  useAfterFirstFrame(() => {
    if (!slow) return;
    void slowLoad.promise.then((v) => {
      // The wait may outlast the screen, so the check comes before both the state update and the
      // message, which would otherwise appear over another screen.
      if (!shown()) return;
      setLoaded(v);
      messages.show('cargado ' + v);
    });
  });
  return (
    <div>
      <h1>Detalle</h1>
      <p>{loaded}</p>
      <button onClick={() => s.pop('listo')}>terminar</button>
      <button onClick={() => void s.replace(<Other />, 'reemplazado')}>reemplazar</button>
    </div>
  );
}

function Other() {
  return <h1>Otra</h1>;
}

/**
 * The root screen of most tests. Its text field shows whether state survives being covered, and
 * its result line shows what the opened screen answered.
 */
function Home() {
  const s = useScreen();
  const [note, setNote] = useState('');
  const [result, setResult] = useState('ninguno');
  const open = async (slow = false) => {
    const r = await s.push<string>(<Detail slow={slow} />);
    // `String` turns a missing result into the visible text "undefined", distinct from the initial
    // "ninguno", so a test can tell a dismissal from no answer yet.
    setResult(String(r));
  };
  return (
    <div>
      <h1>Inicio</h1>
      <TextField label="Nota" value={note} onChange={(e) => setNote(e.target.value)} />
      <button onClick={() => void open()}>abrir</button>
      <button onClick={() => void open(true)}>abrir lento</button>
      <p>resultado: {result}</p>
    </div>
  );
}

// Rendering under `StrictMode` makes React repeat renders and effect setup in development, so
// subscriptions must survive being torn down and set up again.
test('push resolves with the popped result, a system back with none; the lower screen keeps its text', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  render(<StrictMode>{ui.root(<Home />)}</StrictMode>);
  await user.type(screen.getByLabelText('Nota'), 'turno noche');
  await user.click(screen.getByText('abrir'));
  // Queries by role skip elements hidden from assistive technology, so they tell the active screen
  // from a covered one that is still mounted. Queries by text or label do not make that
  // distinction.
  expect(screen.getByRole('heading', { name: 'Detalle' })).toBeTruthy();
  // the lower screen is still mounted but hidden and out of reach
  expect(screen.queryByRole('heading', { name: 'Inicio' })).toBeNull();
  expect(ui.history.index).toBe(1);
  await user.click(screen.getByText('terminar'));
  await screen.findByText('resultado: listo');
  expect((screen.getByLabelText('Nota') as HTMLInputElement).value).toBe('turno noche');
  // The route closes at once but the history steps back afterwards, hence the wait for index 0.
  await waitFor(() => expect(ui.history.index).toBe(0));

  await user.click(screen.getByText('abrir'));
  await waitFor(() => expect(ui.history.index).toBe(1));
  // The back reaches the stack through the history's report and closes the route with its dismiss
  // value, which is undefined for screens.
  act(() => ui.history.back());
  await screen.findByText('resultado: undefined');
  expect(screen.queryByRole('heading', { name: 'Detalle' })).toBeNull();
  expect((screen.getByLabelText('Nota') as HTMLInputElement).value).toBe('turno noche');
});

test('a closed screen answers "not shown" at once, before React has taken it away', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  render(ui.root(<Home />));
  await user.click(screen.getByText('abrir'));
  expect(detailShown!()).toBe(true);
  // Called outside `act` and followed directly by the check: the stack's list has already changed
  // while React's last render still includes the screen. An answer taken from rendered state would
  // still be true.
  ui.services.stack.popAbove(0); // no render has happened yet
  expect(detailShown!()).toBe(false);
  await screen.findByText('resultado: undefined');
});

test('replace hands the opener the given result and shows the new screen in place', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  render(ui.root(<Home />));
  await user.click(screen.getByText('abrir'));
  await user.click(screen.getByText('reemplazar'));
  await screen.findByRole('heading', { name: 'Otra' });
  // Replacing keeps the depth at 1, so the history needs no new entry and a single back closes the
  // new screen.
  expect(ui.services.stack.routes).toHaveLength(2);
  expect(screen.queryByRole('heading', { name: 'Inicio' })).toBeNull();
  act(() => ui.history.back());
  await screen.findByRole('heading', { name: 'Inicio' });
  // Home's promise was settled by the replacement. Closing the new screen settles a different
  // promise, the one `replace` returned, so this text does not change.
  expect(screen.getByText('resultado: reemplazado')).toBeTruthy();
});

test('a result arriving after its screen was popped changes nothing', async () => {
  const user = userEvent.setup();
  // A fresh promise must be set before the screen opens, because the load subscribes to whatever
  // `slowLoad` holds when its callback runs.
  slowLoad = deferred<string>();
  const ui = createTestUi();
  render(ui.root(<Home />));
  await user.click(screen.getByText('abrir lento'));
  // Kept in a local so the checks below act on this screen's own handle.
  const gone = detailHandle!;
  await waitFor(() => expect(ui.history.index).toBe(1));
  act(() => ui.history.back());
  await screen.findByText('resultado: undefined');
  // The async `act` lets the promise callbacks run before the assertions, so an unwanted message
  // would already be there to be seen.
  await act(async () => slowLoad.resolve('datos'));
  expect(ui.services.messages.current).toBeNull();
  // the closed screen's handle can no longer close, replace or open anything
  expect(gone.isShown()).toBe(false);
  // The route id is no longer in the stack: `pop` returns false, while `push` and `replace`
  // resolve to undefined at once so that a caller awaiting them does not hang.
  expect(gone.pop('tarde')).toBe(false);
  await expect(gone.push(<Other />)).resolves.toBeUndefined();
  await expect(gone.replace(<Other />)).resolves.toBeUndefined();
  gone.clearAndPush(<Other />);
  expect(ui.services.stack.routes).toHaveLength(1);
  // The length alone would not reveal a `clearAndPush` that took effect, since that also leaves
  // one route; the heading shows the root is still Home.
  expect(screen.getByRole('heading', { name: 'Inicio' })).toBeTruthy();
  expect(screen.getByText('resultado: undefined')).toBeTruthy();
});

test('a screen that fails to render is replaced by nothing; the rest keeps running', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  const { setUncaughtErrorHandler } = await import('../errors/uncaught');
  const seen: unknown[] = [];
  // Setting the handler returns the previous one, which is put back at the end so later tests do
  // not report into `seen`.
  const prev = setUncaughtErrorHandler((e) => seen.push(e));
  function Broken(): never {
    throw new Error('falla de pantalla');
  }
  function Start() {
    const s = useScreen();
    const [r, setR] = useState('');
    return (
      <div>
        <button onClick={() => void s.push(<Broken />).then((v) => setR(String(v)))}>romper</button>
        <p>vuelta: {r}</p>
      </div>
    );
  }
  render(ui.root(<Start />));
  const consoleError = console.error;
  // React logs render errors to the console even when a boundary catches them, so the log is muted
  // around the click that causes one.
  console.error = () => undefined;
  await user.click(screen.getByText('romper'));
  console.error = consoleError;
  expect(seen.map((e) => (e as Error).message)).toEqual(['falla de pantalla']);
  // The failed screen draws nothing but keeps its route and history entry, so a back closes it
  // normally and its opener gets undefined.
  act(() => ui.history.back());
  await screen.findByText('vuelta: undefined');
  setUncaughtErrorHandler(prev);
});
