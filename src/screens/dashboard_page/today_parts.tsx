/** The pieces of the today view: the calorie ring, the macro cards and one meal row. */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import GrainIcon from '@mui/icons-material/Grain';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { COLORS } from '../../app/theme';
import type { MacroTotals, MealRow } from './meal_numbers';
import { ringFraction } from './meal_numbers';

export const GREY = '#9E9E9E';
export const CARD = '#1F1F1F';

const RING_SIZE = 200;
// MUI draws the ring in a 44-unit box; this gives a 15 px stroke on a 200 px ring.
const RING_THICKNESS = (15 * 44) / RING_SIZE;

export function CalorieRing({ total, goal }: { total: bigint; goal: bigint }) {
  const percent = ringFraction(total, goal) * 100;
  return (
    <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, mx: 'auto', my: 3 }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={RING_SIZE}
        thickness={RING_THICKNESS}
        aria-hidden
        sx={{ color: '#424242', position: 'absolute', inset: 0 }}
      />
      <CircularProgress
        variant="determinate"
        value={percent}
        size={RING_SIZE}
        thickness={RING_THICKNESS}
        aria-label="Calorías de hoy"
        aria-valuetext={`${total} de ${goal} kcal`}
        sx={{ color: COLORS.accent, position: 'absolute', inset: 0, '& .MuiCircularProgress-circle': { strokeLinecap: 'butt' } }}
      />
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography data-testid="calorie-total" sx={{ fontSize: 48, fontWeight: 700, lineHeight: 1.1 }}>
          {total.toString()}
        </Typography>
        <Typography data-testid="calorie-goal" sx={{ fontSize: 14, color: GREY }}>
          {'de ' + goal + ' kcal'}
        </Typography>
      </Box>
    </Box>
  );
}

export function buildMacroCard(label: string, value: bigint, icon: ReactNode, color: string): ReactElement {
  return (
    <Box
      key={label}
      role="group"
      aria-label={`${label}: ${value}g`}
      sx={{ flex: 1, minWidth: 0, bgcolor: CARD, borderRadius: '15px', p: 1.5, textAlign: 'center' }}
    >
      <Box aria-hidden sx={{ color, display: 'flex', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{value + 'g'}</Typography>
      <Typography sx={{ fontSize: 10, color: GREY }}>{label}</Typography>
    </Box>
  );
}

export function buildMacroRow(totals: Pick<MacroTotals, 'protein' | 'carbs' | 'fat'>): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 3 }}>
      {buildMacroCard('Proteína', totals.protein, <FitnessCenterIcon />, '#FF6B6B')}
      {buildMacroCard('Carbohidratos', totals.carbs, <GrainIcon />, '#4ECDC4')}
      {buildMacroCard('Grasas', totals.fat, <WaterDropIcon />, '#FFD93D')}
    </Box>
  );
}

/** One meal of the list; while its deletion runs the bin gives way to a small waiting indicator. */
export function buildMealItem(meal: MealRow, onDelete: (id: string) => void, deleting: boolean): ReactElement {
  return (
    <Box
      key={meal.id}
      role="listitem"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#111111', borderRadius: '12px', p: 1.5, mb: 1 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: COLORS.accent,
          color: '#000000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RestaurantIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>{meal.name}</Typography>
        <Typography sx={{ fontSize: 11, color: GREY }}>
          {'P: ' + meal.protein + 'g • C: ' + meal.carbs + 'g • G: ' + meal.fat + 'g'}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: COLORS.accent }}>{meal.calories.toString()}</Typography>
        <Typography sx={{ fontSize: 10, color: GREY }}>kcal</Typography>
      </Box>
      {deleting ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={20} aria-label={'Eliminando ' + meal.name} sx={{ color: COLORS.red }} />
        </Box>
      ) : (
        <IconButton aria-label={'Eliminar ' + meal.name} onClick={() => onDelete(meal.id)} sx={{ color: COLORS.red }}>
          <DeleteOutlineIcon />
        </IconButton>
      )}
    </Box>
  );
}
