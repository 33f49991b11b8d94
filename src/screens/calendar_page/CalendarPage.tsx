/**
 * The history calendar: the whole meal history read once, filed by local day, and a month
 * calendar with the selected day's date, calorie total and meals below it.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { Card } from '../../app/card';
import { useOnce } from '../../app/once';
import { useServices } from '../../app/services_context';
import { colors, textStyles } from '../../app/theme';
import { Waiting } from '../../app/waiting';
import { formatDate } from '../../core/dates';
import { errorText } from '../../core/error_text';
import { mealsPath } from '../../core/records';
import type { Fields } from '../../core/values';
import { PageBar } from '../settings_page/page_bar';
import { MonthCalendarView } from './MonthCalendarView';
import { calendarBounds, dayTotal, fileMealsByDay, mealsForDay, storedText, type MealsByDay } from './meal_history';

const NO_MEALS: MealsByDay = new Map();

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function CalendarPage() {
  const { accounts, store } = useServices();
  const [focusedDay, setFocusedDay] = useState(() => new Date());
  const [selectedDay, setSelectedDay] = useState<Date | null>(() => focusedDay);
  const [bounds] = useState(() => calendarBounds(new Date()));
  const [user] = useState(() => accounts.currentUser());
  // The whole history, read once; a failed read shows an empty one. Without an account nothing
  // is read and the page keeps waiting.
  const history = useOnce(
    user
      ? async () =>
          fileMealsByDay(await store.query({ collection: mealsPath(user.uid), orderBy: { field: 'timestamp', direction: 'desc' } }))
      : null,
    { onError: (err) => console.error('Error cargando historial: ' + errorText(err)) },
  );
  const loading = user === null || history.isLoading;
  const mealsByDay = history.data ?? NO_MEALS;

  const getMealsForDay = useCallback((day: Date) => mealsForDay(mealsByDay, day), [mealsByDay]);
  const isSelected = useCallback((day: Date) => selectedDay !== null && sameDate(selectedDay, day), [selectedDay]);
  const onDaySelected = useCallback((tapped: Date, focused: Date) => {
    setSelectedDay(tapped);
    setFocusedDay(focused);
  }, []);

  const shownDay = selectedDay ?? new Date();
  const meals = getMealsForDay(shownDay);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar title="Historial" />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Waiting color={colors.green} label="Cargando historial" />
        </Box>
      ) : (
        <>
          <MonthCalendarView
            firstDay={bounds.firstDay}
            lastDay={bounds.lastDay}
            focusedDay={focusedDay}
            eventsOf={getMealsForDay}
            isSelected={isSelected}
            onDaySelected={onDaySelected}
          />
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, px: 2, py: 1.5 }}>
            <Typography component="h2" sx={textStyles.heading}>
              {formatDate(shownDay, 'EEEE d, MMMM', 'es')}
            </Typography>
            <Typography sx={{ ...textStyles.heading, color: colors.green, whiteSpace: 'nowrap' }}>
              {'Total: ' + dayTotal(meals).toString() + ' kcal'}
            </Typography>
          </Box>
          {meals.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
              <Typography sx={{ color: colors.muted }}>No hay registros este día.</Typography>
            </Box>
          ) : (
            <List aria-label="Comidas del día" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 0 }}>
              {meals.map((meal, i) => (
                <MealItem key={i} meal={meal} />
              ))}
            </List>
          )}
        </>
      )}
    </Box>
  );
}

/** One meal of the selected day, as a card. */
function MealItem({ meal }: { meal: Fields }) {
  const macros = `${storedText(meal.protein, '0')}p ${storedText(meal.carbs, '0')}c ${storedText(meal.fat, '0')}f`;
  return (
    <Card component={ListItem} corner="row" raised clip sx={{ mb: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <RestaurantIcon sx={{ color: colors.text }} />
      </ListItemIcon>
      <ListItemText primary={storedText(meal.name, 'Comida')} secondary={storedText(meal.calories, '0') + ' kcal'} />
      <Typography sx={{ ...textStyles.caption, ml: 1, whiteSpace: 'nowrap' }}>{macros}</Typography>
    </Card>
  );
}
