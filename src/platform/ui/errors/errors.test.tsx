// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import {
  defaultUncaughtErrorHandler,
  installUncaughtErrorHandlers,
  reactRootErrorOptions,
  reportUncaught,
  runDetached,
  setUncaughtErrorHandler,
  type UncaughtErrorHandler,
} from './uncaught';
import { ErrorBoundary } from './error_boundary';

// Cleanup unmounts only the trees mounted through the testing library's `render`; the boundary
// test makes its own root with `createRoot`, so it unmounts that root and removes its host itself.
afterEach(cleanup);

let seen: Array<[unknown, string]>;
let previous: UncaughtErrorHandler;
beforeEach(() => {
  seen = [];
  // The handler is module state shared by all the tests here, so the recorder goes in before each
  // one and the handler it displaced goes back afterwards.
  previous = setUncaughtErrorHandler((e, origin) => seen.push([e, origin]));
});
afterEach(() => {
  setUncaughtErrorHandler(previous);
});

test('window errors and unhandled rejections reach the handler and are marked handled', () => {
  const uninstall = installUncaughtErrorHandlers(window);
  const boom = new Error('boom');
  const errorEvent = new ErrorEvent('error', { error: boom, message: 'boom', cancelable: true });
  window.dispatchEvent(errorEvent);
  // The `Event` constructor takes no `reason`, so it is defined on the object afterwards.
  // `cancelable` matters too: without it `preventDefault()` would leave `defaultPrevented` false.
  const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  Object.defineProperty(rejection, 'reason', { value: 'sin red' });
  window.dispatchEvent(rejection);
  expect(seen).toEqual([
    [boom, 'error'],
    ['sin red', 'rejection'],
  ]);
  expect(errorEvent.defaultPrevented).toBe(true);
  expect(rejection.defaultPrevented).toBe(true);
  uninstall();
  // With the listeners uninstalled, this one-shot listener marks the late error handled instead,
  // and `seen` stays at its two entries.
  window.addEventListener('error', (ev) => ev.preventDefault(), { once: true });
  window.dispatchEvent(new ErrorEvent('error', { error: new Error('late'), cancelable: true }));
  expect(seen).toHaveLength(2);
});

test('a failing handler does not escape, and detached tasks report their failure', async () => {
  setUncaughtErrorHandler(() => {
    throw new Error('handler broke');
  });
  expect(() => reportUncaught(new Error('x'))).not.toThrow();
  setUncaughtErrorHandler((e, origin) => seen.push([e, origin]));
  // `runDetached` returns before the rejection reaches its `catch`, so the expectation below has
  // to poll. The recorder was put back first, because the throwing handler would have recorded
  // nothing.
  runDetached(async () => {
    throw new Error('export failed');
  });
  await vi.waitFor(() => expect(seen.map(([e]) => (e as Error).message)).toEqual(['export failed']));
});

test('the default handler writes the error and its stack', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const e = new Error('disco lleno');
  defaultUncaughtErrorHandler(e, 'report');
  // The `s` flag lets `.*` cross line breaks, so the message must appear once on the first line
  // and again in the stack below it.
  expect(log).toHaveBeenCalledWith(
    expect.stringMatching(/^🔥 Uncaught async error: disco lleno\n.*disco lleno/s),
  );
  log.mockRestore();
});

/**
 * The throw happens during rendering because that is what an error boundary catches; an error
 * thrown in the click handler itself would not reach it.
 */
function Bomb({ explode }: { explode: boolean }) {
  if (explode) throw new Error('pantalla rota');
  return <p>bien</p>;
}

function Page() {
  const [explode, setExplode] = useState(false);
  return (
    <div>
      <button onClick={() => setExplode(true)}>romper</button>
      <ErrorBoundary fallback={<p>fallo</p>}>
        <Bomb explode={explode} />
      </ErrorBoundary>
      <p>resto</p>
    </div>
  );
}

test('a rendering error stays in its boundary, is reported once, and the rest keeps running', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  // The click sets `explode`, `Bomb` throws, and the boundary swaps in its fallback and reports
  // from `componentDidCatch`. The root's `onCaughtError` does nothing, so `seen` gets one `render`
  // entry instead of two and React's own console logging stays quiet.
  const root = createRoot(host, reactRootErrorOptions);
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => root.render(<Page />));
  await act(async () => screen.getByText('romper').click());
  expect(screen.getByText('fallo')).toBeTruthy();
  expect(screen.getByText('resto')).toBeTruthy();
  expect(seen.map(([e, o]) => [(e as Error).message, o])).toEqual([['pantalla rota', 'render']]);
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
  await act(async () => root.unmount());
  host.remove();
  // Here the subtree fails on its first mount, and the fallback is a function, which the boundary
  // calls with the error it kept in its state.
  render(
    <ErrorBoundary fallback={(e) => <p>{(e as Error).message}</p>}>
      <Bomb explode />
    </ErrorBoundary>,
  );
  expect(screen.getByText('pantalla rota')).toBeTruthy();
});
