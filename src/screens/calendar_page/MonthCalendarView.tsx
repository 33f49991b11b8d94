/**
 * A month calendar with event markers per day, on top of the pickers' DateCalendar. The page
 * decides which day is selected and what a day's events are; the calendar only asks.
 */
import { createContext, memo, useCallback, useContext, useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { es } from 'date-fns/locale/es';
import { esES } from '@mui/x-date-pickers/locales';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import type { PickersCalendarHeaderProps } from '@mui/x-date-pickers/PickersCalendarHeader';
import { usePickerAdapter, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { useLatest } from '../../app/latest';
import { colors, fontSizes } from '../../app/theme';

export interface MonthCalendarViewProps {
  /** First and last day that can be shown; months outside them cannot be reached. */
  firstDay: Date;
  lastDay: Date;
  /** The day the calendar is focused on; its month is shown when it changes. */
  focusedDay: Date;
  /** The events of a day; a day with any gets a marker. Asked for every day cell drawn. */
  eventsOf: (day: Date) => readonly unknown[];
  isSelected: (day: Date) => boolean;
  /** A day was tapped: the tapped day and the calendar's new focused day. */
  onDaySelected: (selectedDay: Date, focusedDay: Date) => void;
}

interface DayRules {
  eventsOf: (day: Date) => readonly unknown[];
  isSelected: (day: Date) => boolean;
}

/** The pickers' own texts (the arrows' names) in Spanish; here rather than in the theme, so they come with this page's chunk. */
const SPANISH_TEXTS = esES.components.MuiLocalizationProvider.defaultProps.localeText;

// Day cells are rendered by the calendar itself, so the page's rules reach them through context.
const DayRulesContext = createContext<DayRules>({ eventsOf: () => [], isSelected: () => false });

export function MonthCalendarView({ firstDay, lastDay, focusedDay, eventsOf, isSelected, onDaySelected }: MonthCalendarViewProps) {
  const rules = useMemo(() => ({ eventsOf, isSelected }), [eventsOf, isSelected]);
  const onDaySelectedRef = useLatest(onDaySelected);
  const onChange = useCallback(
    (day: Date | null) => {
      if (day) onDaySelectedRef.current(day, day);
    },
    [onDaySelectedRef],
  );
  return (
    // The calendar's own texts (month title, weekday letters) in Spanish.
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={SPANISH_TEXTS}>
      <DayRulesContext.Provider value={rules}>
        <Month focusedDay={focusedDay} firstDay={firstDay} lastDay={lastDay} onChange={onChange} />
      </DayRulesContext.Provider>
    </LocalizationProvider>
  );
}

const SLOTS = { day: MarkedDay, calendarHeader: CenteredMonthHeader };
const CALENDAR_LOOK = { width: '100%', maxWidth: 360, mx: 'auto' } as const;

/**
 * The calendar itself, drawn again only when the month or the focused day moves: new events or
 * a new selection reach the day cells through the context, and only the cells they change redraw.
 */
const Month = memo(function Month({
  focusedDay,
  firstDay,
  lastDay,
  onChange,
}: {
  focusedDay: Date;
  firstDay: Date;
  lastDay: Date;
  onChange: (day: Date | null) => void;
}) {
  return (
    <DateCalendar
      value={focusedDay}
      minDate={firstDay}
      maxDate={lastDay}
      views={['day']}
      onChange={onChange}
      slots={SLOTS}
      sx={CALENDAR_LOOK}
    />
  );
});

/** Asks the page's rules about its day; the cell under it redraws only when the answers change. */
function MarkedDay(props: PickerDayProps) {
  const { eventsOf, isSelected } = useContext(DayRulesContext);
  const date = props.day as Date;
  const selected = !props.outsideCurrentMonth && isSelected(date);
  const marked = !props.outsideCurrentMonth && eventsOf(date).length > 0;
  return <DayCell {...props} selected={selected} marked={marked} />;
}

const DayCell = memo(function DayCell(props: PickerDayProps & { selected: boolean; marked: boolean }) {
  const { day, outsideCurrentMonth, today, selected, marked, sx: _sx, ...other } = props;
  const date = day as Date;
  const circle = selected ? colors.highlightFill : today && !outsideCurrentMonth ? colors.todayMark : null;
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      <PickerDay
        {...other}
        day={day}
        today={today}
        outsideCurrentMonth={outsideCurrentMonth}
        selected={selected}
        aria-selected={selected}
        aria-label={marked ? `${date.getDate()}, con registros` : undefined}
        sx={
          circle
            ? {
                color: colors.text,
                backgroundColor: circle,
                '&:hover, &:focus, &.Mui-selected, &.Mui-selected:hover, &.Mui-selected:focus': {
                  backgroundColor: circle,
                  color: colors.text,
                },
              }
            : undefined
        }
      />
      {marked && (
        <Box
          component="span"
          aria-hidden
          data-testid="day-marker"
          sx={{
            position: 'absolute',
            bottom: 2,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 6,
            height: 6,
            borderRadius: '50%',
            backgroundColor: colors.green,
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
});

/** The month title centred between the two arrows; no switch to other layouts. */
function CenteredMonthHeader({ currentMonth, onMonthChange, minDate, maxDate, labelId }: PickersCalendarHeaderProps) {
  const adapter = usePickerAdapter();
  const translations = usePickerTranslations();
  const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
  const shown = month(currentMonth as Date);
  const previousDisabled = !!minDate && shown <= month(minDate as Date);
  const nextDisabled = !!maxDate && shown >= month(maxDate as Date);
  const title = adapter.formatByString(currentMonth, `${adapter.formats.month} ${adapter.formats.year}`);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1 }}>
      <IconButton
        aria-label={translations.previousMonth}
        disabled={previousDisabled}
        onClick={() => onMonthChange(adapter.addMonths(currentMonth, -1))}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography id={labelId} aria-live="polite" sx={{ fontWeight: 600, fontSize: fontSizes.large, textTransform: 'capitalize' }}>
        {title}
      </Typography>
      <IconButton
        aria-label={translations.nextMonth}
        disabled={nextDisabled}
        onClick={() => onMonthChange(adapter.addMonths(currentMonth, 1))}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
