// A long list drawn by the windowed list in a page with content above it (a section that opens and closes) and in a
// list that scrolls itself (`?propia=1`); rows of two heights. `?n=` sets the number of rows.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Typography } from '@mui/material';
import { ListaEnVentana } from '../../src/platform/ui/lists/lista_en_ventana';

const params = new URLSearchParams(location.search);
const N = Number(params.get('n') ?? 5000);
const PROPIA = params.get('propia') === '1';

function Pagina() {
  const desplazable = useRef<HTMLDivElement | null>(null);
  const [abierta, setAbierta] = useState(false);
  const lista = (
    <ListaEnVentana
      aria-label="Filas"
      desplazable={PROPIA ? undefined : desplazable}
      cantidad={N}
      altoEstimado={60}
      separacion={8}
      clave={(i) => i}
      fila={(i, fila) => (
        <Box component="li" {...fila} sx={{ bgcolor: '#cde', minHeight: i % 3 === 0 ? 90 : 40 }}>
          {`Fila ${i + 1}`}
        </Box>
      )}
    />
  );
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h1" sx={{ height: 48, flexShrink: 0 }}>
        Lista larga
      </Typography>
      {PROPIA ? (
        lista
      ) : (
        <Box ref={desplazable} aria-label="Página" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          <Button onClick={() => setAbierta((a) => !a)}>Sección</Button>
          <Box sx={{ height: abierta ? 500 : 150, bgcolor: '#eee' }}>Encabezado</Box>
          {lista}
        </Box>
      )}
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(<Pagina />);
