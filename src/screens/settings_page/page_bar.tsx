/*
 * Draws a flat, transparent bar with a back arrow and the page's `h1`, pushed down by the device's
 * top safe-area inset so that a notch does not cover it. Without an inset the padding falls back
 * to 0px.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from '../../app/navigator';
import { colors, textStyles } from '../../app/theme';

/** The title bar of a page pushed from the settings view, with the back control that closes it. */
export function PageBar({ title }: { title: string }) {
  // The page handle comes from the navigator's hook, so the bar needs no close callback from the
  // page that renders it.
  const page = usePage();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <Toolbar sx={{ px: 1 }}>
        <IconButton edge="start" aria-label="Volver" onClick={() => page.close()} sx={{ color: colors.text, ml: 0 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ ...textStyles.barTitle, ml: 1, fontWeight: 600, color: colors.text }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
