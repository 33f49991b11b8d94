/**
 * Asks the user to support the app and hands the donation website to the device's browser.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { useMessageBar } from '../../app/message_bar';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { COLORS } from '../../app/theme';
import { PageBar } from './page_bar';

const PINK = '#FF4081';
const PINK_GLOW = '0 6px 10px rgba(255, 64, 129, 0.4)';

export function DonationPage() {
  const { urls, config } = useServices();
  const page = usePage();
  const messageBar = useMessageBar();
  // Presses are not blocked while one is pending: each press opens the website again.
  const [pending, setPending] = useState(0);

  const openWebsite = async () => {
    setPending((n) => n + 1);
    let opened = false;
    try {
      opened = await urls.open(config.donationUrl);
    } catch {
      opened = false;
    }
    if (!page.isDisplayed()) return;
    setPending((n) => n - 1);
    if (!opened) messageBar.show('No se pudo abrir el sitio web');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh', backgroundColor: COLORS.background }}>
      <PageBar title="Donaciones" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2.5,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 130,
            height: 130,
            borderRadius: '50%',
            backgroundColor: 'rgba(255, 64, 129, 0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VolunteerActivismIcon sx={{ fontSize: 80, color: PINK }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF' }}>
          ¡Apoya a Mesa_Viva!
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.500' }}>
          Tu ayuda permite mejorar la IA, mantener los servidores y agregar nuevas funciones.
        </Typography>
        <Paper sx={{ width: '100%', p: 2.5, backgroundColor: '#1E1E1E', backgroundImage: 'none', borderRadius: '15px', textAlign: 'left' }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
            Beneficios Donador 👑
          </Typography>
          {buildBenefit('✓ Badge especial en tu perfil')}
          {buildBenefit('✓ Acceso anticipado a nuevas funciones')}
          {buildBenefit('✓ Soporte prioritario')}
        </Paper>
        <Button
          fullWidth
          onClick={() => void openWebsite()}
          startIcon={
            pending > 0 ? <CircularProgress size={18} aria-label="Abriendo sitio web" sx={{ color: '#FFFFFF' }} /> : <FavoriteIcon />
          }
          sx={{
            py: 1.75,
            fontSize: 16,
            fontWeight: 700,
            color: '#FFFFFF',
            backgroundColor: PINK,
            boxShadow: PINK_GLOW,
            // The app's raised buttons glow in the green accent when pointed at, pressed or focused;
            // this one keeps its own colour in every state.
            '&:hover': { backgroundColor: PINK },
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: PINK_GLOW },
          }}
        >
          IR A LA WEB PARA DONAR
        </Button>
      </Box>
    </Box>
  );
}

function buildBenefit(text: string) {
  return (
    <Typography key={text} sx={{ fontSize: 13, color: 'grey.300', my: 0.5 }}>
      {text}
    </Typography>
  );
}
