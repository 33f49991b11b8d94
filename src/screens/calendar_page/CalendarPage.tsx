/**
 * The history calendar: the whole meal history read once, filed by local day, and a month
 * calendar with the selected day's date, calorie total and meals below it. A meal opens for
 * correcting, and a day of the past month takes a meal forgotten; the page shows its own writes
 * at once, from what the store accepted.
 */
import { Activity, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { Card } from '../../app/card';
import { useNavigator, usePage } from '../../app/navigator';
import { useOnce } from '../../app/once';
import { useServices } from '../../app/services_context';
import { colors, radius, textStyles } from '../../app/theme';
import { Waiting } from '../../app/waiting';
import { formatDate } from '../../core/dates';
import { errorDetail } from '../../core/error_text';
import { mealsPath } from '../../core/records';
import type { DocumentStore, QueryDocument } from '../../core/services';
import { Timestamp } from '../../core/values';
import { MealDialog, type MealDialogMode } from '../meal_dialog/MealDialog';
import { canLogFor, type MealChange } from '../meal_dialog/meal_writes';
import { PageBar } from '../settings_page/page_bar';
import { MonthCalendarView } from './MonthCalendarView';
import { applyMealChange, calendarBounds, dayTotal, fileMealsByDay, mealsForDay, storedText, type MealsByDay } from './meal_history';

const NO_MEALS: readonly QueryDocument[] = [];
const NO_DAYS: MealsByDay = new Map();

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The history newest first, filed by local day; a store that throws at once fails it as one that rejects. */
async function readHistory(store: DocumentStore, uid: string): Promise<{ docs: QueryDocument[]; byDay: MealsByDay }> {
  const docs = await store.query({ collection: mealsPath(uid), orderBy: { field: 'timestamp', direction: 'desc' } });
  // A history that cannot be filed fails the read as a whole, before anything is shown.
  return { docs, byDay: fileMealsByDay(docs) };
}

export function CalendarPage() {
  const { accounts, store, models } = useServices();
  const page = usePage();
  const nav = useNavigator();
  // For "Estimar con IA"; kept for the life of the page, as the dashboard keeps its own.
  const [model] = useState(() => models.create());
  const [focusedDay, setFocusedDay] = useState(() => new Date());
  const [selectedDay, setSelectedDay] = useState<Date | null>(() => focusedDay);
  const [bounds] = useState(() => calendarBounds(new Date()));
  const [user] = useState(() => accounts.currentUser());
  // The whole history, read once; a failed read shows an empty one. Without an account nothing
  // is read and the page keeps waiting. The read goes out as the page is first drawn, not once it
  // is on screen: the server's answer is most of the wait, and the drawing goes on meanwhile.
  const [read] = useState(() => {
    if (!user) return null;
    const started = readHistory(store, user.uid);
    // Its failure is the page's to tell; a read of a drawing React then dropped fails quietly.
    started.catch(() => {});
    return started;
  });
  const history = useOnce(read && (() => read), { onError: (err) => console.error('Error cargando historial: ' + errorDetail(err)) });
  const loading = user === null || history.isLoading;
  // The history as read, then as this page's own writes changed it.
  const [changed, setChanged] = useState<readonly QueryDocument[] | null>(null);
  const loaded = history.data?.docs;
  // Filed once as read, and again only after a write of this page.
  const filedChanges = useMemo(() => (changed ? fileMealsByDay(changed) : null), [changed]);
  const mealsByDay = filedChanges ?? history.data?.byDay ?? NO_DAYS;
  const onChange = useCallback(
    (change: MealChange) => setChanged((prev) => applyMealChange(prev ?? loaded ?? NO_MEALS, change, Timestamp.now())),
    [loaded],
  );
  const openMeal = (mode: MealDialogMode) => {
    if (user) void nav.showDialog(<MealDialog uid={user.uid} mode={mode} model={model} opener={page} onChange={onChange} />);
  };

  const getMealsForDay = useCallback((day: Date) => mealsForDay(mealsByDay, day), [mealsByDay]);
  const isSelected = useCallback((day: Date) => selectedDay !== null && sameDate(selectedDay, day), [selectedDay]);
  const onDaySelected = useCallback((tapped: Date, focused: Date) => {
    setSelectedDay(tapped);
    setFocusedDay(focused);
  }, []);

  const shownDay = selectedDay ?? new Date();
  const meals = getMealsForDay(shownDay);

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar title="Historial" />
      {loading && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Waiting color={colors.green} label="Cargando historial" />
        </Box>
      )}
      {/* Drawn out of sight while the history is on its way, so that once it is in only the
          markers and the day's meals are left to draw. */}
      <Activity mode={loading ? 'hidden' : 'visible'}>
        <MonthCalendarView
          firstDay={bounds.firstDay}
          lastDay={bounds.lastDay}
          focusedDay={focusedDay}
          eventsOf={getMealsForDay}
          isSelected={isSelected}
          onDaySelected={onDaySelected}
        />
        <Divider />
        {/* When the date and the total do not fit on one line, the date keeps its line whole and
            the total goes under it. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            columnGap: 2,
            px: 2,
            py: 1.5,
          }}
        >
          <Typography component="h2" sx={{ ...textStyles.heading, whiteSpace: 'nowrap' }}>
            {formatDate(shownDay, 'EEEE d, MMMM', 'es')}
          </Typography>
          <Typography sx={{ ...textStyles.heading, color: colors.green, whiteSpace: 'nowrap' }}>
            {'Total: ' + dayTotal(meals.map((m) => m.data)).toString() + ' kcal'}
          </Typography>
        </Box>
        {canLogFor(shownDay) && (
          <Box sx={{ px: 1, mt: -1 }}>
            <Button
              variant="text"
              startIcon={<AddIcon />}
              aria-haspopup="dialog"
              onClick={() => openMeal({ kind: 'new', day: shownDay })}
              sx={{ color: colors.green, fontWeight: 600, textTransform: 'none' }}
            >
              Añadir a este día
            </Button>
          </Box>
        )}
        {meals.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography sx={{ color: colors.muted }}>No hay registros este día.</Typography>
          </Box>
        ) : (
          <List aria-label="Comidas del día" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 0 }}>
            {meals.map((meal) => (
              <MealItem key={meal.id} meal={meal.data} onOpen={() => openMeal({ kind: 'edit', id: meal.id, fields: meal.data })} />
            ))}
          </List>
        )}
      </Activity>
    </Box>
  );
}

/** One meal of the selected day, as a card; tapping it opens the meal for correcting. */
function MealItem({ meal, onOpen }: { meal: QueryDocument['data']; onOpen: () => void }) {
  const macros = `${storedText(meal.protein, '0')}p ${storedText(meal.carbs, '0')}c ${storedText(meal.fat, '0')}f`;
  return (
    <Card component={ListItem} corner="row" raised clip sx={{ mb: 1, p: 0 }}>
      <ListItemButton aria-haspopup="dialog" onClick={onOpen} sx={{ borderRadius: radius.row }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <RestaurantIcon sx={{ color: colors.text }} />
        </ListItemIcon>
        <ListItemText primary={storedText(meal.name, 'Comida')} secondary={storedText(meal.calories, '0') + ' kcal'} />
        <Typography sx={{ ...textStyles.caption, ml: 1, whiteSpace: 'nowrap' }}>{macros}</Typography>
      </ListItemButton>
    </Card>
  );
}
