import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import { useLiveQuery } from '../../app/live';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { Waiting } from '../../app/waiting';
import { COLORS } from '../../app/theme';
import { formatDate } from '../../core/dates';
import { mealPath } from '../../core/records';
import type { QueryDocument } from '../../core/services';
import { todayMealsQuery } from './day_slots';
import { mealTotals, readMealRow } from './meal_numbers';
import { CARD, CalorieRing, GREY, buildMacroRow, buildMealItem } from './today_parts';

export interface TodayViewProps {
  readonly uid: string | null;
  /** The moment the current day was entered; a new value moves the view to the new day. */
  readonly now: Date;
  /** The daily goal in kcal; null until it is known, and the view waits meanwhile. */
  readonly goal: bigint | null;
  /** Told when the live read has failed and ended, so that the page can open a new one later. */
  readonly onLiveFailure?: () => void;
  readonly onAdd: () => void;
  readonly onScan: () => void;
}

/** Today's meals and totals, all from one live query over today's window. */
export function TodayView({ uid, now, goal, onLiveFailure, onAdd, onScan }: TodayViewProps) {
  const live = useLiveQuery(uid ? todayMealsQuery(uid, now) : null);
  const failed = live.error !== undefined;
  useEffect(() => {
    if (failed) onLiveFailure?.();
  }, [failed, onLiveFailure]);
  // A failed live read shows no stale figures: the view waits as before its first delivery.
  const docs: readonly QueryDocument[] | undefined = uid ? (failed ? undefined : live.data) : [];
  if (!docs || goal === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
        <Waiting color={COLORS.accent} label="Cargando comidas de hoy" />
      </Box>
    );
  }
  const totals = mealTotals(docs);
  return (
    <Box sx={{ p: 2.5, pb: 4 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        Dashboard
      </Typography>
      <Typography sx={{ fontSize: 14, color: GREY }}>{formatDate(now, 'EEEE, d MMMM')}</Typography>
      <CalorieRing total={totals.calories} goal={goal} />
      {buildMacroRow(totals)}
      <MealsSection uid={uid} docs={docs} />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
        <Button
          fullWidth
          startIcon={<EditIcon />}
          onClick={onAdd}
          sx={{ bgcolor: COLORS.accent, color: '#000000', fontWeight: 700, textTransform: 'none', boxShadow: 'none', py: 1.5 }}
        >
          Agregar
        </Button>
        <Button
          fullWidth
          startIcon={<CameraAltIcon />}
          onClick={onScan}
          sx={{
            bgcolor: '#333333',
            color: '#FFFFFF',
            fontWeight: 700,
            textTransform: 'none',
            boxShadow: 'none',
            py: 1.5,
            '&:hover': { bgcolor: '#444444' },
          }}
        >
          Escanear
        </Button>
      </Box>
    </Box>
  );
}

function MealsSection({ uid, docs }: { uid: string | null; docs: readonly QueryDocument[] }): ReactElement {
  const { store } = useServices();
  const page = usePage();
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());

  // No confirmation and no message: the row goes when the live query delivers without it, and
  // a refused deletion simply leaves it there.
  const deleteMeal = async (id: string) => {
    if (!uid || deleting.has(id)) return;
    setDeleting((s) => new Set(s).add(id));
    try {
      await store.deleteDoc(mealPath(uid, id));
    } catch {
      // Nothing to tell: the list keeps showing what the store holds.
    } finally {
      if (page.isDisplayed()) {
        setDeleting((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    }
  };

  return (
    <Box component="section" aria-labelledby="today-meals-title" sx={{ bgcolor: CARD, borderRadius: '15px', p: 2 }}>
      <Typography id="today-meals-title" component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
        Comidas de Hoy
      </Typography>
      {docs.length === 0 ? (
        <Typography sx={{ color: GREY, textAlign: 'center', py: 2 }}>No hay comidas registradas</Typography>
      ) : (
        <Box role="list" aria-labelledby="today-meals-title">
          {docs.map((doc) => buildMealItem(readMealRow(doc), (id) => void deleteMeal(id), deleting.has(doc.id)))}
        </Box>
      )}
    </Box>
  );
}
