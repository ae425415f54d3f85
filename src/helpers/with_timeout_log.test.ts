/*
 * Drives the timed wait with a fake clock and a list in place of the console, so that the limit
 * and the logged milliseconds are exact. Promises still settle on the real event loop, so a test
 * advances the clock first and then waits for the callbacks to run.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimer } from '../platform/clock/testing';
import { TimeoutLogError, withTimeoutLog } from './with_timeout_log';

function arreglo() {
  const timer = new FakeTimer();
  const lineas: string[] = [];
  return { timer, lineas, opts: { timer, log: (l: string) => lineas.push(l) } };
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued; advancing the fake
 * clock does not wait for them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('withTimeoutLog', () => {
  it('returns the value itself and logs the start and the time taken', async () => {
    const { timer, lineas, opts } = arreglo();
    const caja = { nombre: 'usuarios' };
    // The promise executor runs at once, so `listo` is assigned before it is called below.
    let listo!: (v: typeof caja) => void;
    const p = withTimeoutLog(new Promise<typeof caja>((r) => (listo = r)), 'Kestle.openBox', opts);
    timer.advance(1234);
    listo(caja);
    await expect(p).resolves.toBe(caja);
    expect(lineas).toEqual(['⏳ Kestle.openBox…', '✅ Kestle.openBox OK en 1234ms']);
  });

  it('gives up after 8 s with the time-out line and error; the late result changes nothing', async () => {
    const { timer, lineas, opts } = arreglo();
    let listo!: (v: number) => void;
    const p = withTimeoutLog(new Promise<number>((r) => (listo = r)), 'Paso lento', opts);
    // Handlers are attached before the clock moves, so the rejection is never unhandled, and the
    // error arrives as a plain value to inspect.
    const resultado = p.then(
      () => 'ok',
      (e: unknown) => e,
    );
    // One millisecond short of the 8000 limit: only the start line may exist.
    timer.advance(7999);
    await tick();
    expect(lineas).toEqual(['⏳ Paso lento…']);
    timer.advance(1);
    const e = await resultado;
    expect(e).toBeInstanceOf(TimeoutLogError);
    expect(lineas).toEqual(['⏳ Paso lento…', '⏱️ TIMEOUT en Paso lento tras 8000ms']);
    timer.advance(1000);
    // The operation finishes after the wait was abandoned; its result must add no success line.
    listo(9);
    await tick();
    expect(lineas).toHaveLength(2);
  });

  it('passes the same error on after the error line with its stack', async () => {
    const { lineas, opts } = arreglo();
    const error = new Error('disco lleno');
    await expect(withTimeoutLog(Promise.reject(error), 'Abrir', opts)).rejects.toBe(error);
    expect(lineas[0]).toBe('⏳ Abrir…');
    expect(lineas[1]!.split('\n')[0]).toBe('🧨 ERROR en Abrir: disco lleno');
    // Element 0 of the split stack repeats the message; element 1 is the first call frame, which
    // proves that the stack itself was logged.
    expect(lineas[1]).toContain(error.stack!.split('\n')[1]!);
    expect(lineas).toHaveLength(2);
  });

  it('a step that throws before giving a future is logged and raised the same way', async () => {
    const { lineas, opts } = arreglo();
    // A function is passed, not a promise, so the throw happens inside the wait, after the start
    // line was logged.
    const p = withTimeoutLog(
      () => {
        throw new Error('sin caja');
      },
      'Paso',
      opts,
    );
    await expect(p).rejects.toThrow('sin caja');
    expect(lineas[1]!.split('\n')[0]).toBe('🧨 ERROR en Paso: sin caja');
  });
});
