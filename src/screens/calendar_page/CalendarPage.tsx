/**
 * The history calendar: the whole meal history read once, filed by local day, and a month
 * calendar with the selected day's date, calorie total and meals below it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { Waiting } from '../../app/waiting';
import { formatDate } from '../../core/dates';
import { mealsPath } from '../../core/records';
import type { Fields } from '../../core/values';
import { PageBar } from '../settings_page/page_bar';
import { MonthCalendarView, MARKER_COLOR } from './MonthCalendarView';
import { calendarBounds, dayTotal, fileMealsByDay, mealsForDay, storedText, type MealsByDay } from './meal_history';

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function CalendarPage() {
  const { accounts, store } = useServices();
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [focusedDay, setFocusedDay] = useState(() => new Date());
  const [selectedDay, setSelectedDay] = useState<Date | null>(() => focusedDay);
  const [mealsByDay, setMealsByDay] = useState<MealsByDay>(() => new Map());
  const [bounds] = useState(() => calendarBounds(new Date()));
  const started = useRef(false);

  const loadHistory = useCallback(async () => {
    const user = accounts.currentUser();
    if (!user) return;
    try {
      const docs = await store.query({ collection: mealsPath(user.uid), orderBy: { field: 'timestamp', direction: 'desc' } });
      const filed = fileMealsByDay(docs);
      if (!page.isDisplayed()) return;
      setMealsByDay(filed);
    } catch (err) {
      if (!page.isDisplayed()) return;
      console.error('Error cargando historial: ' + (err instanceof Error ? err.message : String(err)));
    }
    setLoading(false);
  }, [accounts, store, page]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadHistory();
  }, [loadHistory]);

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
          <Waiting color={MARKER_COLOR} label="Cargando historial" />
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
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {formatDate(shownDay, 'EEEE d, MMMM', 'es')}
            </Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: MARKER_COLOR, whiteSpace: 'nowrap' }}>
              {'Total: ' + dayTotal(meals).toString() + ' kcal'}
            </Typography>
          </Box>
          {meals.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
              <Typography sx={{ color: 'grey.500' }}>No hay registros este día.</Typography>
            </Box>
          ) : (
            <List aria-label="Comidas del día" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 0 }}>
              {meals.map((meal, i) => buildMealItem(meal, i))}
            </List>
          )}
        </>
      )}
    </Box>
  );
}

function buildMealItem(meal: Fields, index: number) {
  const macros = `${storedText(meal.protein, '0')}p ${storedText(meal.carbs, '0')}c ${storedText(meal.fat, '0')}f`;
  return (
    <Card key={index} component={ListItem} sx={{ backgroundColor: '#1E1E1E', backgroundImage: 'none', mb: 1, borderRadius: '12px' }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <RestaurantIcon sx={{ color: '#FFFFFF' }} />
      </ListItemIcon>
      <ListItemText primary={storedText(meal.name, 'Comida')} secondary={storedText(meal.calories, '0') + ' kcal'} />
      <Typography sx={{ color: 'grey.500', fontSize: 12, ml: 1, whiteSpace: 'nowrap' }}>{macros}</Typography>
    </Card>
  );
}
