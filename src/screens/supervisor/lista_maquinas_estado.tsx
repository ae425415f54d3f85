/** The machines of the status editor under their column heads, one card per machine family. */
import { Box, Card, CardContent, Typography } from '@mui/material';
import { maquinasPorFamilia } from './estado_editor';
import { filaMaquinaEstado, type ContextoFila } from './fila_maquina_estado';

export function ListaMaquinasEstado({
  maquinas,
  fila,
}: {
  maquinas: readonly Record<string, unknown>[];
  fila: ContextoFila;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 0.5, mt: 1.5, mb: 0.5, pl: 1, fontWeight: 'bold' }}>
        <Box sx={{ width: 72, flexShrink: 0 }}>Equipo</Box>
        <Box sx={{ width: 64, flexShrink: 0 }}>Estado</Box>
        {/* over the operator's text, past the field's own padding */}
        <Box sx={{ flex: 1, pl: '14px' }}>Usuario</Box>
      </Box>
      {maquinasPorFamilia(maquinas).map(([familia, filas]) => (
        <Card key={familia} sx={{ mb: 1.5 }} variant="outlined">
          <CardContent sx={{ p: 1, '&:last-child': { pb: 1 } }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: 17, mb: 0.5 }}>{familia}</Typography>
            {filas.map((m) => filaMaquinaEstado(m, fila))}
          </CardContent>
        </Card>
      ))}
    </>
  );
}
