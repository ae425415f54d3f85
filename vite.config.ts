import { createServer, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(String(pkg.buildNumber)),
};

/**
 * The app's code (src/inicio.tsx and what it imports) is imported by the entry once the first view has been painted;
 * the page asks for it at once all the same, so that it arrives meanwhile.
 */
function precargaDelInicio(bundle: OutputBundle | undefined): string {
  const chunks = Object.values(bundle ?? {}).filter((c): c is OutputChunk => c.type === 'chunk');
  const inicio = chunks.find((c) => c.facadeModuleId?.endsWith('/src/inicio.tsx'));
  if (!inicio) throw new Error('the chunk of src/inicio.tsx is not in the build');
  const files = new Set<string>();
  const add = (file: string) => {
    // the entry is in the page already
    if (files.has(file) || chunks.find((c) => c.fileName === file)?.isEntry) return;
    files.add(file);
    for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) add(dep);
  };
  add(inicio.fileName);
  return [...files].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('');
}

/**
 * The built index.html carries the first view drawn (markup and styles), so that the page paints it before any
 * script has run; start-up then takes that markup over (src/main.tsx).
 */
function primeraVistaDibujada(): Plugin {
  return {
    name: 'primera-vista-dibujada',
    apply: 'build',
    async transformIndexHtml(html, ctx) {
      const server = await createServer({
        configFile: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        logLevel: 'silent',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        define,
      });
      try {
        const m = (await server.ssrLoadModule('/src/primera_vista_html.tsx')) as {
          dibujarPrimeraVista: () => { markup: string; estilos: string };
        };
        const { markup, estilos } = m.dibujarPrimeraVista();
        const raiz = '<div id="root"></div>';
        if (!html.includes(raiz)) throw new Error('index.html has no empty root element');
        return html
          .replace(raiz, `<div id="root">${markup}</div>`)
          .replace('</head>', `${precargaDelInicio(ctx.bundle)}${estilos}</head>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * The service worker is built as one file. The PWA plugin asks for that with the bundler's older option, which the
 * bundler now warns about at every build; this gives the same request in its current form.
 */
function unSoloArchivoDelServiceWorker(): Plugin {
  return {
    name: 'service-worker-un-archivo',
    config(config) {
      // the nested build's progress lines would come before `npm start`'s banner at every run
      config.logLevel = 'warn';
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        (output as { codeSplitting?: boolean }).codeSplitting = false;
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    primeraVistaDibujada(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/background',
      filename: 'service_worker.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        buildPlugins: { vite: [unSoloArchivoDelServiceWorker()] },
      },
      manifest: {
        name: 'Quillmar Minería',
        short_name: 'Quillmar',
        lang: 'es-CL',
        start_url: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        background_color: '#ffffff',
        theme_color: '#0d47a1',
        description:
          'Registro de turnos, estado de máquinas y disponibilidad para las cuadrillas de Quillmar Minería, también sin conexión.',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  define,
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Two chunks pass the bundler's default of 500 kB: the spreadsheet writer, fetched only when an export runs, and
    // the start-up's own code (React, Material UI and the box store), which the first view drawn in index.html does
    // not wait for (its start is measured by the cold-start benchmark). A chunk past 1 MB still warns.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The UI layer's modules only declare (no work at import): what start-up does not use of its index stays in
      // the chunks of the screens that use it.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/src/platform/ui/') },
    },
  },
});
