import type { ReactNode } from 'react';
import { Box, Stack, Typography } from '@mui/material';

/** A start-up screen that stands in for the app: a heading and what to do, centred on the page. */
export function AvisoDeArranque({
  testId,
  titulo,
  children,
}: {
  testId: string;
  titulo: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: '#F5F5F5',
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 480, textAlign: 'center', alignItems: 'center' }}>
        <Typography variant="h6" component="h1">
          {titulo}
        </Typography>
        {children}
      </Stack>
    </Box>
  );
}
