import { memo, useDeferredValue, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import { Card } from '../../app/card';
import { useListFocus } from '../../app/list_focus';
import type { Live } from '../../app/live';
import { Waiting } from '../../app/waiting';
import { buttonLooks, colors, fontSizes, textStyles } from '../../app/theme';
import { formatDate } from '../../core/dates';
import type { QueryDocument } from '../../core/services';
import { keepUnchangedRows, mealTotals, type MealRow } from './meal_numbers';
import { CalorieRing, MacroRow, MealItem } from './today_parts';

export interface TodayViewProps {
  readonly uid: string | null;
  /** The moment the current day was entered. */
  readonly now: Date;
  /** The daily goal in kcal; null until it is known, and the view waits meanwhile. */
  readonly goal: bigint | null;
  /** The live query over today's window; the page opens it again after a failure. */
  readonly meals: Pick<Live<QueryDocument[]>, 'data' | 'error'>;
  readonly onAdd: () => void;
  readonly onScan: () => void;
  /** A meal of the list was tapped, by its id. */
  readonly onOpenMeal: (id: string) => void;
}

/**
 * Today's meals and totals, all from one live query over today's window. A delivery redraws the
 * figures and the rows that changed; the title and the buttons stay as they were drawn.
 */
export function TodayView({ uid, now, goal, meals, onAdd, onScan, onOpenMeal }: TodayViewProps) {
  // A failed live read shows no stale figures: the view waits as before its first delivery.
  const docs: readonly QueryDocument[] | undefined = uid ? (meals.error ? undefined : meals.data) : [];
  // A delivery draws its rows first and the figures right after, in a pass of their own: a
  // new meal's row does not wait for the ring and the three cards.
  const figures = useDeferredValue(docs);
  if (!docs || goal === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
        <Waiting color={colors.accent} label="Cargando comidas de hoy" />
      </Box>
    );
  }
  const totals = mealTotals(figures ?? docs);
  return (
    <Box sx={{ p: 2.5, pb: 4 }}>
      <TodayTitle now={now} />
      <CalorieRing total={totals.calories} goal={goal} />
      <MacroRow protein={totals.protein} carbs={totals.carbs} fat={totals.fat} />
      <MealsSection uid={uid} docs={docs} onOpenMeal={onOpenMeal} />
      <CaptureButtons onAdd={onAdd} onScan={onScan} />
    </Box>
  );
}

const TodayTitle = memo(function TodayTitle({ now }: { now: Date }) {
  return (
    <>
      <Typography component="h1" sx={textStyles.pageTitle}>
        Dashboard
      </Typography>
      {/* Written with English names, in a page that is otherwise Spanish. */}
      <Typography lang="en" sx={{ fontSize: fontSizes.body, color: colors.muted }}>
        {formatDate(now, 'EEEE, d MMMM')}
      </Typography>
    </>
  );
});

const CaptureButtons = memo(function CaptureButtons({ onAdd, onScan }: Pick<TodayViewProps, 'onAdd' | 'onScan'>) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
      <Button fullWidth startIcon={<EditIcon />} onClick={onAdd} sx={{ ...buttonLooks.accent, py: 1.5 }}>
        Agregar
      </Button>
      <Button
        fullWidth
        startIcon={<CameraAltIcon />}
        onClick={onScan}
        sx={{
          bgcolor: colors.quiet,
          color: colors.text,
          fontWeight: 700,
          textTransform: 'none',
          boxShadow: 'none',
          py: 1.5,
          '&:hover': { bgcolor: colors.quietHover },
        }}
      >
        Escanear
      </Button>
    </Box>
  );
});

/** The rows of the latest delivery; a row that shows the same as before stays the same object. */
function useMealRows(docs: readonly QueryDocument[]): MealRow[] {
  const [drawn, setDrawn] = useState(() => ({ docs, rows: keepUnchangedRows(docs, new Map()) }));
  if (drawn.docs === docs) return drawn.rows;
  // A new delivery: worked out against the rows drawn last, and kept for the next one.
  const rows = keepUnchangedRows(docs, new Map(drawn.rows.map((r) => [r.id, r])));
  setDrawn({ docs, rows });
  return rows;
}

function MealsSection({
  uid,
  docs,
  onOpenMeal,
}: {
  uid: string | null;
  docs: readonly QueryDocument[];
  onOpenMeal: (id: string) => void;
}): ReactElement {
  // A deleted meal's row goes from under the focus; it moves on to the next row.
  const keepFocus = useListFocus();
  const rows = useMealRows(docs);
  return (
    <Card ref={keepFocus} tone="panel" component="section" aria-labelledby="today-meals-title" sx={{ p: 2 }}>
      <Typography id="today-meals-title" component="h2" sx={{ ...textStyles.heading, mb: 1.5 }}>
        Comidas de Hoy
      </Typography>
      {docs.length === 0 ? (
        <Typography sx={{ color: colors.muted, textAlign: 'center', py: 2 }}>No hay comidas registradas</Typography>
      ) : (
        <Box role="list" aria-labelledby="today-meals-title">
          {rows.map((row) => (
            <MealItem key={row.id} uid={uid} meal={row} onOpen={onOpenMeal} />
          ))}
        </Box>
      )}
    </Card>
  );
}
