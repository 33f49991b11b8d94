/**
 * A month calendar with event markers per day, on top of the pickers' DateCalendar. The page
 * decides which day is selected and what a day's events are; the calendar only asks.
 */
import { createContext, memo, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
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
import type { PickerDayProps } from '@mui/x-date-pickers/PickerDay';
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
      {DAY_STYLES}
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

/**
 * One day cell: a plain button styled by the classes of `DAY_LOOK`, drawn once for the page. The
 * pickers' own day is a ripple button with its styles worked out per cell and per drawing, which
 * made the month grid the larger part of the page's first drawing.
 */
const DayCell = memo(function DayCell(props: PickerDayProps & { selected: boolean; marked: boolean }) {
  const {
    day,
    outsideCurrentMonth,
    today,
    selected,
    marked,
    disabled,
    autoFocus,
    isAnimating,
    onDaySelect,
    onKeyDown,
    onFocus,
    onBlur,
    onMouseEnter,
    onClick,
    sx: _sx,
    className: _className,
    classes: _classes,
    disableHighlightToday: _disableHighlightToday,
    showDaysOutsideCurrentMonth: _showDaysOutsideCurrentMonth,
    isDayFillerCell: _isDayFillerCell,
    isFirstVisibleCell: _isFirstVisibleCell,
    isLastVisibleCell: _isLastVisibleCell,
    isVisuallySelected: _isVisuallySelected,
    children: _children,
    ...cell
  } = props;
  const date = day as Date;
  const ref = useRef<HTMLButtonElement>(null);
  // The calendar moves the keyboard's focus by telling the day that has it now.
  useLayoutEffect(() => {
    if (autoFocus && !disabled && !isAnimating) ref.current?.focus();
  }, [autoFocus, disabled, isAnimating]);
  // The calendar shows no days of the months around: their cells only hold the grid's columns.
  if (outsideCurrentMonth) {
    return <div role={cell.role} aria-colindex={cell['aria-colindex']} className="mv-day mv-day-filler" />;
  }
  return (
    <button
      {...cell}
      ref={ref}
      type="button"
      className="mv-day"
      disabled={disabled}
      data-selected={selected || undefined}
      data-today={(today && !selected) || undefined}
      aria-selected={selected}
      aria-label={marked ? `${date.getDate()}, con registros` : undefined}
      onKeyDown={(e) => onKeyDown?.(e, day)}
      onFocus={(e) => onFocus?.(e, day)}
      onBlur={(e) => onBlur?.(e, day)}
      onMouseEnter={(e) => onMouseEnter?.(e, day)}
      onClick={(e) => {
        if (!disabled) onDaySelect(day);
        onClick?.(e);
      }}
    >
      {date.getDate()}
      {marked && <span aria-hidden className="mv-day-marker" data-testid="day-marker" />}
    </button>
  );
});

/** The day cells' look, as the pickers draw a day, with the page's circles for today and the selected day. */
const DAY_LOOK = (theme: Theme) =>
  ({
    '.mv-day': {
      ...theme.typography.caption,
      lineHeight: 1,
      position: 'relative',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      width: 36,
      height: 36,
      margin: '0 2px',
      padding: 0,
      border: 0,
      borderRadius: '50%',
      outline: 0,
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      color: theme.palette.text.primary,
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.short }),
      '@media (pointer: fine)': { '&:hover': { backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity) } },
      '&:focus': { backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.focusOpacity) },
      '&:disabled': { color: theme.palette.text.disabled, cursor: 'default', pointerEvents: 'none' },
      '&[data-today], &[data-today]:hover, &[data-today]:focus': {
        color: colors.text,
        backgroundColor: colors.todayMark,
        outline: `1px solid ${theme.palette.text.secondary}`,
        outlineOffset: -1,
      },
      '&[data-selected], &[data-selected]:hover, &[data-selected]:focus': {
        color: colors.text,
        backgroundColor: colors.highlightFill,
        fontWeight: theme.typography.fontWeightMedium,
      },
    },
    '.mv-day-filler': { opacity: 0, pointerEvents: 'none' },
    '.mv-day-marker': {
      position: 'absolute',
      bottom: 2,
      left: '50%',
      transform: 'translateX(-50%)',
      width: 6,
      height: 6,
      borderRadius: '50%',
      backgroundColor: colors.green,
      pointerEvents: 'none',
    },
  }) as const;

// One element for every drawing: React passes it over, and the rules are put in once.
const DAY_STYLES = <GlobalStyles styles={DAY_LOOK} />;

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
