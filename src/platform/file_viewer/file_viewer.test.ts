// The browser's way of handing over a produced file: the share sheet where the browser can share such a file, a
// download otherwise or when sharing is refused; a share the user cancels is done.
import { describe, expect, test, vi } from 'vitest';
import { browserFileViewer } from './browser';
import { nombreSeguro, tipoDeArchivo } from './index';

function entorno(
  nav: { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean } | undefined,
) {
  const clicks: { href: string; download: string }[] = [];
  const revocados: string[] = [];
  const body = { appendChild: vi.fn() };
  const document = {
    body,
    // A plain object takes the place of the anchor, with just the properties and methods that the
    // viewer touches.
    createElement: () => {
      const a = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // The values are read at click time, after the viewer has filled in `href` and `download`;
        // copying them at creation would log empty strings.
        click: () => clicks.push({ href: a.href, download: a.download }),
        remove: vi.fn(),
      };
      return a;
    },
  } as unknown as Document;
  return {
    clicks,
    revocados,
    env: () => ({
      navigator: nav as Pick<Navigator, 'share' | 'canShare'> | undefined,
      document,
      // A fixed URL lets the expected click be written out literally.
      createObjectURL: () => 'blob:x',
      revokeObjectURL: (u: string) => revocados.push(u),
    }),
  };
}

/**
 * Four arbitrary bytes are enough here, since the viewer takes the content type from the file name
 * and does not look inside the bytes.
 */
const bytes = new Uint8Array([80, 75, 3, 4]);

describe('browserFileViewer', () => {
  test('a browser that can share the file opens the share sheet with it', async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    const e = entorno({ share, canShare: () => true });
    await browserFileViewer(e.env).abrir(bytes, 'registros_usuario.xlsx');
    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0]![0];
    expect(data.files![0]!.name).toBe('registros_usuario.xlsx');
    expect(data.files![0]!.type).toBe(tipoDeArchivo('x.xlsx'));
    // The viewer builds the file from a copy of the bytes, so the content is compared and not the
    // identity of the array.
    expect(new Uint8Array(await data.files![0]!.arrayBuffer())).toEqual(bytes);
    // A completed share must return before the download branch, otherwise the user would get the
    // file twice.
    expect(e.clicks).toEqual([]);
  });

  // The last column is the number of downloads expected: 1 when the viewer falls back to the link,
  // 0 when it must stop.
  test.each([
    ['no Web Share', undefined, 1],
    ['sharing files not offered', { share: async () => undefined, canShare: () => false }, 1],
    [
      'sharing refused (no user gesture left)',
      {
        // The viewer decides by the error's `name`. Anything other than `AbortError` goes on to
        // the download.
        share: async () => {
          throw Object.assign(new Error('x'), { name: 'NotAllowedError' });
        },
        canShare: () => true,
      },
      1,
    ],
    [
      'the user cancels the share sheet',
      {
        // `AbortError` is the name Web Share uses for a dismissed sheet, so this rejection ends
        // `abrir` normally and without a click.
        share: async () => {
          throw Object.assign(new Error('x'), { name: 'AbortError' });
        },
        canShare: () => true,
      },
      0,
    ],
  ])('%s', async (_n, nav, descargas) => {
    const e = entorno(nav);
    await browserFileViewer(e.env).abrir(bytes, 'maquinas.xlsx');
    expect(e.clicks).toEqual(descargas ? [{ href: 'blob:x', download: 'maquinas.xlsx' }] : []);
  });

  // Both kinds of slash separate segments and the last one is kept: `../../etc/passwd` gives
  // `passwd`. A last segment that is empty or made only of dots, such as `..`, becomes `archivo`.
  test.each([
    ['registros.xlsx', 'registros.xlsx'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b.xlsx', 'b.xlsx'],
    ['..', 'archivo'],
    ['', 'archivo'],
  ])('file name %j is written as %j', (n, esperado) => {
    expect(nombreSeguro(n)).toBe(esperado);
  });
});
