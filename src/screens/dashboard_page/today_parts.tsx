/**
 * The pieces of the today view: the calorie ring, the macro cards and one meal row. Each is
 * redrawn only when what it shows changed: a new meal changes the figures and adds one row.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import GrainIcon from '@mui/icons-material/Grain';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Card } from '../../app/card';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { colors, fontSizes, radius } from '../../app/theme';
import { mealPath } from '../../core/records';
import type { MacroTotals, MealRow } from './meal_numbers';
import { ringFraction } from './meal_numbers';

const RING_SIZE = 200;
// MUI draws the ring in a 44-unit box; this gives a 15 px stroke on a 200 px ring.
const RING_THICKNESS = (15 * 44) / RING_SIZE;

export const CalorieRing = memo(function CalorieRing({ total, goal }: { total: bigint; goal: bigint }) {
  const percent = ringFraction(total, goal) * 100;
  return (
    <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, mx: 'auto', my: 3 }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={RING_SIZE}
        thickness={RING_THICKNESS}
        aria-hidden
        sx={{ color: colors.dim, position: 'absolute', inset: 0 }}
      />
      <CircularProgress
        variant="determinate"
        value={percent}
        size={RING_SIZE}
        thickness={RING_THICKNESS}
        aria-label="Calorías de hoy"
        aria-valuetext={`${total} de ${goal} kcal`}
        sx={{ color: colors.accent, position: 'absolute', inset: 0, '& .MuiCircularProgress-circle': { strokeLinecap: 'butt' } }}
      />
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography data-testid="calorie-total" sx={{ fontSize: fontSizes.display, fontWeight: 700, lineHeight: 1.1 }}>
          {total.toString()}
        </Typography>
        <Typography data-testid="calorie-goal" sx={{ fontSize: fontSizes.body, color: colors.muted }}>
          {'de ' + goal + ' kcal'}
        </Typography>
      </Box>
    </Box>
  );
});

export const MacroCard = memo(function MacroCard({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: bigint;
  icon: ReactNode;
  color: string;
}) {
  return (
    <Card tone="panel" role="group" aria-label={`${label}: ${value}g`} sx={{ flex: 1, minWidth: 0, p: 1.5, textAlign: 'center' }}>
      <Box aria-hidden sx={{ color, display: 'flex', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: fontSizes.heading, fontWeight: 700 }}>{value + 'g'}</Typography>
      <Typography sx={{ fontSize: fontSizes.micro, color: colors.muted }}>{label}</Typography>
    </Card>
  );
});

// The same elements on every render, so that a card whose value stayed is not drawn again.
const PROTEIN_ICON = <FitnessCenterIcon />;
const CARBS_ICON = <GrainIcon />;
const FAT_ICON = <WaterDropIcon />;

export const MacroRow = memo(function MacroRow({ protein, carbs, fat }: Pick<MacroTotals, 'protein' | 'carbs' | 'fat'>) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 3 }}>
      <MacroCard label="Proteína" value={protein} icon={PROTEIN_ICON} color={colors.protein} />
      <MacroCard label="Carbohidratos" value={carbs} icon={CARBS_ICON} color={colors.carbs} />
      <MacroCard label="Grasas" value={fat} icon={FAT_ICON} color={colors.fat} />
    </Box>
  );
});

export interface MealItemProps {
  readonly uid: string | null;
  /** Kept the same object while the meal shows the same (see `keepUnchangedRows`). */
  readonly meal: MealRow;
  /** Opens a meal by its id; the same function on every delivery, so rows stay as they are. */
  readonly onOpen: (id: string) => void;
}

/**
 * One meal of the list, and its deletion: no confirmation and no message. The row goes when the
 * live query delivers without it, and a refused deletion simply leaves it there. While the
 * deletion runs the bin gives way to a small waiting indicator. Tapping the rest of the row
 * opens the meal for correcting. A new delivery redraws only the rows whose props changed.
 */
export const MealItem = memo(function MealItem({ uid, meal, onOpen }: MealItemProps) {
  const { store } = useServices();
  const deletion = usePageAction(async () => {
    if (uid) await store.deleteDoc(mealPath(uid, meal.id));
  });
  return (
    <Card tone="surface" corner="row" role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1, mb: 1 }}>
      <ButtonBase
        aria-haspopup="dialog"
        onClick={() => onOpen(meal.id)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left', borderRadius: radius.row }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: colors.accent,
            color: colors.onAccent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <RestaurantIcon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: fontSizes.body, fontWeight: 700, overflowWrap: 'anywhere' }}>{meal.name}</Typography>
          <Typography sx={{ fontSize: fontSizes.tiny, color: colors.muted }}>
            {/* A narrow row breaks the line between the figures, never inside one ("G: 12g"). */}
            {'P:\u00A0' + meal.protein + 'g • C:\u00A0' + meal.carbs + 'g • G:\u00A0' + meal.fat + 'g'}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: fontSizes.large, fontWeight: 700, color: colors.accent }}>{meal.calories.toString()}</Typography>
          <Typography sx={{ fontSize: fontSizes.micro, color: colors.muted }}>kcal</Typography>
        </Box>
      </ButtonBase>
      {deletion.busy ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={20} aria-label={'Eliminando ' + meal.name} sx={{ color: colors.danger }} />
        </Box>
      ) : (
        <IconButton aria-label={'Eliminar ' + meal.name} onClick={() => void deletion.run()} sx={{ color: colors.danger }}>
          <DeleteOutlineIcon />
        </IconButton>
      )}
    </Card>
  );
});
