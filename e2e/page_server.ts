// A Vite dev server over the repository so browser tests can load small pages (e2e/pages/*.html) that import the
// modules under test directly.
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * The url carries no trailing slash, so a page path is appended with its own leading one. Whoever
 * starts the server owns it and ends it through close().
 */
export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * With noDiscovery set below, Vite does not look for further dependencies to pre-bundle, so a page
 * that starts importing another CommonJS package needs it added here. Entries are exact import
 * specifiers: 'react-dom' does not cover 'react-dom/client'.
 */
const UI_DEPS = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  '@emotion/react',
  '@emotion/styled',
  '@mui/material',
  '@mui/icons-material/AccessTime',
  '@mui/icons-material/CalendarMonth',
  '@mui/icons-material/Clear',
  '@mui/x-date-pickers/LocalizationProvider',
  '@mui/x-date-pickers/AdapterDateFns',
  '@mui/x-date-pickers/DateCalendar',
  '@mui/x-date-pickers/MultiSectionDigitalClock',
  '@mui/x-date-pickers/PickerDay',
  '@mui/x-date-pickers/locales',
  'date-fns',
  'date-fns/locale',
  'exceljs',
  '@supabase/postgrest-js',
  '@mui/icons-material/Add',
  '@mui/icons-material/Download',
  '@mui/icons-material/Logout',
  '@mui/icons-material/Person',
  '@mui/icons-material/Sync',
  '@mui/icons-material/LockReset',
  '@mui/icons-material/Visibility',
  '@mui/icons-material/VisibilityOff',
  '@mui/icons-material/OpenInNew',
  '@mui/icons-material/SystemUpdate',
  '@mui/icons-material/ArrowBack',
  '@mui/icons-material/BarChart',
  '@mui/icons-material/Delete',
  '@mui/icons-material/Edit',
  '@mui/icons-material/ExpandMore',
  '@mui/icons-material/Menu',
  '@mui/icons-material/Assessment',
  '@mui/icons-material/Settings',
  '@mui/icons-material/MoreVert',
  '@mui/icons-material/Save',
  '@mui/icons-material/ExpandLess',
  '@mui/icons-material/FilterList',
];

export async function startPageServer(): Promise<PageServer> {
  // The parent of e2e/, which is the repository root, so that pages and the sources they import
  // lie under the same served root.
  const root = fileURLToPath(new URL('..', import.meta.url));
  // No config file is read, so the React plugin and the two __APP_ constants must be supplied
  // here. With hmr and watch off, saving a file during a run does not reload a page.
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD__: JSON.stringify('0') },
    plugins: [react()],
    // Only the UI pages' CommonJS-laden dependencies are pre-bundled; everything else is served as it is.
    optimizeDeps: { noDiscovery: true, include: UI_DEPS },
  });
  await server.listen();
  // The port is read back after listen() because strictPort: false lets Vite settle on a different
  // one. Node gives null for a socket that is not listening and a string for a pipe; neither
  // yields a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('page server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
