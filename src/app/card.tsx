import Paper, { type PaperProps } from '@mui/material/Paper';
import { cardLook, type CardCorner, type CardTone } from './theme';

export interface CardProps extends Omit<PaperProps, 'elevation' | 'variant'> {
  /** The background, from the theme's surfaces. */
  readonly tone?: CardTone;
  readonly corner?: CardCorner;
  /** Lifts the card with the toolkit's first shadow. */
  readonly raised?: boolean;
  /** Clips what the card holds (a press ripple) to its rounded corners. */
  readonly clip?: boolean;
}

/** A card of the app: one of the theme's surfaces with rounded corners and no overlay. */
export function Card({ tone = 'card', corner = 'card', raised = false, clip = false, sx, ...rest }: CardProps) {
  return (
    <Paper
      elevation={raised ? 1 : 0}
      sx={[cardLook(tone, corner), clip && { overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    />
  );
}
