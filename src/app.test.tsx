// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { KestleImpl } from '../kestle/kestle';
import { MemoryDisk, MemoryFileLayer } from '../kestle/testing';
import { usuarioKestleType } from './models/adapters';
import { App } from './app';
import { AppWarmup } from './services/app_warmup';
import { fijarBackendDeLaApp } from './services/app_backend';
import { CAJAS } from './services/catalogo_cajas';
import type { DependenciasArranque } from './services/arranque';

// The warm-up and the app's backend are module-level state, so both are reset here; otherwise a
// test would start with what the one before it left behind.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppWarmup.reiniciar();
  fijarBackendDeLaApp(null);
});
afterEach(async () => {
  cleanup();
  // Waits for the warm-up while `console.log` is still mocked, so that its late messages neither
  // reach the real console nor run into the next test.
  await AppWarmup.terminado;
  vi.restoreAllMocks();
});

/**
 * Each call makes its own store and file layer over the disk it is given. Two stores on one
 * `MemoryDisk` therefore act as two instances of the app on the same device. `iniciar` replaces
 * the default opening in `/docs`.
 */
function dependencias(disk: MemoryDisk, iniciar?: () => Promise<void>): DependenciasArranque {
  const k = new KestleImpl();
  const files = new MemoryFileLayer(disk);
  return {
    almacen: k,
    iniciarAlmacen: iniciar ?? (async () => k.init('/docs', { files })),
    pantallaCompleta: async () => undefined,
    // The configuration fails in every test here, so reaching the sign-in also shows that it does
    // not depend on it.
    cargarConfig: () => Promise.reject(new Error('sin config en esta prueba')),
    iniciarListener: async () => undefined,
  };
}

describe('the start-up screen', () => {
  test('boxes that cannot be opened: said plainly (the error itself only in the log), and a retry opens the sign-in', async () => {
    const disk = new MemoryDisk();
    let intentos = 0;
    const deps = dependencias(disk);
    // Kept before the property is replaced: calling `deps.iniciarAlmacen` inside the new function
    // would call itself without end.
    const iniciar = deps.iniciarAlmacen;
    deps.iniciarAlmacen = async () => {
      // The count is compared before it goes up: the first call sees 0 and throws, the retry sees
      // 1 and opens the store.
      if (intentos++ === 0) throw new Error('almacenamiento no disponible');
      await iniciar();
    };
    // In development `StrictMode` runs mount effects twice. A second opening started that way
    // would use up the one failure and succeed, without the button being pressed.
    render(
      <StrictMode>
        <App deps={deps} />
      </StrictMode>,
    );
    await screen.findByRole('heading', { name: 'No se pudieron abrir los datos del dispositivo' });
    expect(screen.queryByText(/almacenamiento no disponible/)).toBeNull();
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^🧨 ERROR en Kestle\.initInDocumentsDirectory: almacenamiento no disponible/),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByTestId('login-screen');
  });

  test('boxes held by another instance: the app says it is already open elsewhere', async () => {
    const disk = new MemoryDisk();
    const otra = new KestleImpl();
    otra.init('/docs', { files: new MemoryFileLayer(disk) });
    const { registrarAdaptadoresInicio } = await import('./models/adapters');
    registrarAdaptadoresInicio(otra);
    // The open box holds the lock on the shared disk; the adapters have to be registered before it
    // is opened.
    await otra.openBox(CAJAS.usuarios, usuarioKestleType);
    render(<App deps={dependencias(disk)} />);
    await screen.findByRole('heading', { name: 'La aplicación ya está abierta' });
    expect(screen.getByText(/ya está abierta en otra pestaña o ventana/)).toBeTruthy();
    // Closing releases the lock, which the retry needs to get past the same screen.
    await otra.close();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByTestId('login-screen');
  });

  test('a page at an address that is not secure: the app says in Spanish how to open it, and opens no data', async () => {
    const disk = new MemoryDisk();
    const deps = dependencias(disk);
    let abiertos = 0;
    const iniciar = deps.iniciarAlmacen;
    deps.iniciarAlmacen = async () => {
      abiertos++;
      await iniciar();
    };
    deps.direccion = () => ({ href: 'http://192.168.1.20:8080/', secure: false });
    render(<App deps={deps} />);
    await screen.findByRole('heading', { name: 'Esta dirección no es segura' });
    expect(
      screen.getByText(/debe abrirse con una dirección https:\/\/ o desde http:\/\/localhost/),
    ).toBeTruthy();
    expect(screen.getByText('http://192.168.1.20:8080/')).toBeTruthy();
    // Checked once the heading is shown, when the start-up has already made its choice.
    expect(abiertos).toBe(0);
  });
});
