import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Waiting } from '../../app/waiting';
import { colors } from '../../app/theme';

/** A grey, centred line in place of a tab's content. */
export function TabNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 6, px: 3 }}>
      <Typography sx={{ color: colors.muted, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** The app's own waiting indicator, in the accent: the tabs give it no colour of their own. */
export function TabWaiting({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 6 }}>
      <Waiting label={label} />
    </Box>
  );
}
