/**
 * Asks the user to support the app and hands the donation website to the device's browser.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Card } from '../../app/card';
import { useMessageBar } from '../../app/message_bar';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { buttonLooks, colors, fontSizes, textStyles, tint } from '../../app/theme';
import { PageBar } from './page_bar';

/**
 * Each press runs openWebsite, which counts itself in pending while it waits and reports only a
 * failure, through the message bar. After a success the page simply stays as it is.
 */
export function DonationPage() {
  const { urls, config } = useServices();
  const page = usePage();
  const messageBar = useMessageBar();
  // Presses are not blocked while one is pending: each press opens the website again.
  const [pending, setPending] = useState(0);

  // Fetches the configuration anew on each press, hands its address to the opener and turns each
  // way of failing into one result, opened being false. It does not reject when either call fails,
  // so the click handler can ignore its promise.
  const openWebsite = async () => {
    // The updater form keeps the count right when presses overlap: two presses give 2, the first
    // to finish leaves 1, and the spinner stays until the second is done.
    setPending((n) => n + 1);
    let opened = false;
    try {
      // Reading the configuration happens inside the try as well, so a failure there ends in the
      // same message as a failure to open.
      opened = await urls.open((await config()).donationUrl);
    } catch {
      opened = false;
    }
    // The user may have left during the wait. This check has to come before the message, since the
    // bar is not tied to this page and the text would otherwise appear over whichever view is
    // displayed by then.
    if (!page.isDisplayed()) return;
    setPending((n) => n - 1);
    if (!opened) messageBar.show('No se pudo abrir el sitio web');
  };

  // The button stays enabled while a press is pending, and only its icon changes to the spinner.
  // The spinner has a label of its own because it is the only sign of progress.
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh', backgroundColor: colors.background }}
    >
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
            backgroundColor: tint(colors.donation, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VolunteerActivismIcon sx={{ fontSize: 80, color: colors.donation }} />
        </Box>
        <Typography component="h2" sx={{ ...textStyles.pageTitle, color: colors.text }}>
          ¡Apoya a Mesa_Viva!
        </Typography>
        <Typography sx={{ fontSize: fontSizes.body, color: colors.muted }}>
          Tu ayuda permite mejorar la IA, mantener los servidores y agregar nuevas funciones.
        </Typography>
        <Card raised sx={{ width: '100%', p: 2.5, textAlign: 'left' }}>
          <Typography component="h3" sx={{ fontSize: fontSizes.large, fontWeight: 700, mb: 1 }}>
            Beneficios Donador 👑
          </Typography>
          <Benefit text="✓ Badge especial en tu perfil" />
          <Benefit text="✓ Acceso anticipado a nuevas funciones" />
          <Benefit text="✓ Soporte prioritario" />
        </Card>
        <Button
          fullWidth
          onClick={() => void openWebsite()}
          startIcon={
            pending > 0 ? <CircularProgress size={18} aria-label="Abriendo sitio web" sx={{ color: colors.text }} /> : <FavoriteIcon />
          }
          sx={{ py: 1.75, fontSize: fontSizes.large, fontWeight: 700, ...buttonLooks.donation }}
        >
          IR A LA WEB PARA DONAR
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The check mark is part of the text passed in, so only size, colour and spacing are set here.
 */
function Benefit({ text }: { text: string }) {
  return <Typography sx={{ fontSize: fontSizes.small, color: colors.soft, my: 0.5 }}>{text}</Typography>;
}
