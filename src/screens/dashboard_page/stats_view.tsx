import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FunctionsIcon from '@mui/icons-material/Functions';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { COLORS } from '../../app/theme';
import { formatDate } from '../../core/dates';
import type { DocumentStore } from '../../core/services';
import { WEEK_LENGTH, barHeights, spanishWeekday, weekSummary, weeklyMealsQuery, weeklyStatsFrom, type WeeklyStats } from './day_slots';
import { describeFailure } from './capture';
import { CARD, GREY } from './today_parts';

const CHART_HEIGHT = 300;
const FULL_BAR = 220;
const MIN_BAR = 10;

/** One read of the last seven days' meals, counted into day slots as of this moment. */
export async function loadWeeklyStats(store: DocumentStore, uid: string): Promise<WeeklyStats> {
  const now = new Date();
  const docs = await store.query(weeklyMealsQuery(uid, now));
  return weeklyStatsFrom(docs, now);
}

export interface StatsViewProps {
  readonly uid: string | null;
  /** The daily goal in kcal; null until it is known (the summary and the scale depend on it). */
  readonly goal: bigint | null;
  /** Changes each time the view is brought to the front; every change reads the week again. */
  readonly showToken: number;
}

interface Loaded {
  /** The `showToken` of the last load that ended, well or not. */
  readonly token: number;
  /** The last good result; a failed load keeps the one before. */
  readonly stats: WeeklyStats | null;
}

export function StatsView({ uid, goal, showToken }: StatsViewProps) {
  const { store } = useServices();
  const page = usePage();
  const [loaded, setLoaded] = useState<Loaded>({ token: -1, stats: null });
  useEffect(() => {
    if (!uid) return;
    // A load overtaken by a newer one must not land after it.
    let current = true;
    loadWeeklyStats(store, uid).then(
      (stats) => {
        if (current && page.isDisplayed()) setLoaded({ token: showToken, stats });
      },
      (err: unknown) => {
        console.debug('Error cargando stats: ' + describeFailure(err));
        if (current && page.isDisplayed()) setLoaded((prev) => ({ token: showToken, stats: prev.stats }));
      },
    );
    return () => {
      current = false;
    };
  }, [store, uid, showToken, page]);
  if (goal === null) return buildStatsView(null, 0, uid !== null);
  return buildStatsView(loaded.stats, Number(goal), uid !== null && loaded.token !== showToken);
}

export function buildStatsView(stats: WeeklyStats | null, goal: number, loading: boolean): ReactElement {
  const summary = stats ? weekSummary(stats, goal) : null;
  return (
    <Box sx={{ p: 2.5, pb: 4 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, mb: 2 }}>
        Estadísticas
      </Typography>
      <Box component="section" aria-labelledby="week-chart-title" sx={{ bgcolor: CARD, borderRadius: '15px', p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography id="week-chart-title" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            Última Semana
          </Typography>
          {loading && stats && <CircularProgress size={14} aria-label="Actualizando" sx={{ color: COLORS.accent }} />}
        </Box>
        {stats ? buildChart(stats, goal) : buildChartPlaceholder(loading)}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {buildStatCard('Promedio', summary?.average ?? null, <FunctionsIcon sx={{ fontSize: 20 }} />)}
        {buildStatCard('Mejor Día', summary?.bestDay ?? null, <EmojiEventsIcon sx={{ fontSize: 20 }} />)}
      </Box>
    </Box>
  );
}

function chartArea(children: ReactNode, placeholder: { loading: boolean } | null): ReactElement {
  const a11y = placeholder
    ? { role: 'status', 'aria-label': placeholder.loading ? 'Cargando estadísticas' : 'Sin estadísticas', 'aria-busy': placeholder.loading }
    : { role: 'list', 'aria-label': 'Calorías por día' };
  return (
    <Box {...a11y} sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-evenly', pt: 2 }}>
      {children}
    </Box>
  );
}

function buildChart(stats: WeeklyStats, goal: number): ReactElement {
  const heights = barHeights(stats.totals, goal, FULL_BAR, MIN_BAR);
  return chartArea(
    stats.days.map((day, i) => {
      const isToday = i === WEEK_LENGTH - 1;
      const total = stats.totals[i];
      return (
        <Box
          key={day.getTime()}
          role="listitem"
          aria-label={`${spanishWeekday(day)} ${formatDate(day, 'd')}: ${total} kcal`}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
        >
          <Typography aria-hidden sx={{ fontSize: 10, color: GREY }}>
            {String(total)}
          </Typography>
          <Box
            data-testid="week-bar"
            aria-hidden
            sx={{ width: 12, height: heights[i], borderRadius: '5px', bgcolor: isToday ? COLORS.accent : '#333333' }}
          />
          <Typography aria-hidden sx={{ fontWeight: 700, fontSize: 12, color: isToday ? COLORS.accent : GREY }}>
            {formatDate(day, 'EEEEE')}
          </Typography>
        </Box>
      );
    }),
    null,
  );
}

/** Drawn until the first load has ended: the shape of the chart without any figure. */
function buildChartPlaceholder(loading: boolean): ReactElement {
  return chartArea(
    Array.from({ length: WEEK_LENGTH }, (_, i) => (
      <Skeleton
        key={i}
        data-testid="week-bar-placeholder"
        variant="rounded"
        animation={loading ? 'pulse' : false}
        width={12}
        height={60 + ((i * 37) % 90)}
        aria-hidden
        sx={{ bgcolor: '#333333', mb: 3.5 }}
      />
    )),
    { loading },
  );
}

export function buildStatCard(title: string, value: string | null, icon: ReactNode): ReactElement {
  return (
    <Box role="group" aria-label={title} sx={{ flex: 1, minWidth: 0, bgcolor: '#111111', borderRadius: '15px', p: 2 }}>
      <Box aria-hidden sx={{ color: GREY, display: 'flex' }}>
        {icon}
      </Box>
      {value === null ? (
        <Skeleton variant="text" width="60%" sx={{ fontSize: 22, bgcolor: '#333333' }} />
      ) : (
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{value}</Typography>
      )}
      <Typography sx={{ fontSize: 12, color: '#757575' }}>{title}</Typography>
    </Box>
  );
}
