import { nombreSeguro, tipoDeArchivo, type FileViewer } from './index';

interface Entorno {
  navigator: Pick<Navigator, 'share' | 'canShare'> | undefined;
  document: Document;
  createObjectURL(b: Blob): string;
  revokeObjectURL(url: string): void;
}

function entornoDeLaPagina(): Entorno {
  return {
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document,
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
  };
}

/**
 * Web Share with the file where the browser can share such a file (the phone's share sheet offers its viewers);
 * otherwise, or when sharing is refused, a download of the file. A share the user cancels is done.
 */
export function browserFileViewer(entorno: () => Entorno = entornoDeLaPagina): FileViewer {
  return {
    async abrir(bytes, nombre) {
      const env = entorno();
      const name = nombreSeguro(nombre);
      const file = new File([bytes.slice()], name, { type: tipoDeArchivo(name) });
      const nav = env.navigator;
      if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
        let puede: boolean;
        try {
          puede = nav.canShare({ files: [file] });
        } catch {
          puede = false;
        }
        if (puede) {
          try {
            await nav.share({ files: [file], title: name });
            return;
          } catch (e) {
            if ((e as { name?: string } | null)?.name === 'AbortError') return;
            // refused (no user gesture left, a policy): the download below still gives the user the file
          }
        }
      }
      const url = env.createObjectURL(file);
      const a = env.document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      env.document.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
        setTimeout(() => env.revokeObjectURL(url), 60_000);
      }
    },
  };
}
