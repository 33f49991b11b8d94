/*
 * Reads a user's meals of the last seven days and draws them as a bar chart with an average and a
 * best day. The loader runs outside the view: its result comes in through the week prop, next to a
 * goal that may still be unknown. Both must be present before any figure is drawn; until then a
 * placeholder of the same size stands in for the chart and skeletons for the card values. Once
 * there are figures, a further load shows only as a small spinner beside the title.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FunctionsIcon from '@mui/icons-material/Functions';
import { Card } from '../../app/card';
import type { Once } from '../../app/once';
import { colors, fontSizes, textStyles } from '../../app/theme';
import { formatDate } from '../../core/dates';
import { logFailure } from '../../core/error_text';
import type { DocumentStore } from '../../core/services';
import { WEEK_LENGTH, barHeights, spanishWeekday, weekSummary, weeklyMealsQuery, weeklyStatsFrom, type WeeklyStats } from './day_slots';

/**
 * Sizes in pixels. The 80 left above a full bar of 220 hold the day's figure, its weekday letter
 * and the padding.
 */
const CHART_HEIGHT = 300;
const FULL_BAR = 220;
/**
 * A day with 0 kcal still gets a bar of this height, so its slot stays visible.
 */
const MIN_BAR = 10;

/**
 * One read of the last seven days' meals, counted into day slots as of this moment. A failure
 * goes to the debug log and is shown nowhere else.
 */
export async function loadWeeklyStats(store: DocumentStore, uid: string): Promise<WeeklyStats> {
  // One moment serves both the query and the counting. With two clock reads, a load running across
  // midnight could ask for one week and count into another.
  const now = new Date();
  try {
    const docs = await store.query(weeklyMealsQuery(uid, now));
    return weeklyStatsFrom(docs, now);
  } catch (err) {
    // Counting happens inside the same try, so a document that cannot be counted is logged just
    // like a failed read. The error is thrown on, so the caller sees a failed load and not an
    // empty week.
    logFailure('Error cargando stats: ', err);
    throw err;
  }
}

export interface StatsViewProps {
  /** The daily goal in kcal; null until it is known (the summary and the scale depend on it). */
  readonly goal: bigint | null;
  /** The week's read, made by the page each time the view is brought to the front. */
  readonly week: Pick<Once<WeeklyStats>, 'data' | 'isLoading'>;
}

/** Drawn again only when the goal or the week's read changed, not for each delivery of today's meals. */
export const StatsView = memo(function StatsView({ goal, week }: StatsViewProps) {
  // Until the goal is known nothing is drawn against it: the placeholder waits.
  const stats = goal === null ? null : (week.data ?? null);
  // An unknown goal counts as loading even when the week is already in. Once the goal is known and
  // the first load has failed, this is false while stats is still null, which is the state
  // labelled "Sin estadísticas".
  const loading = goal === null || week.isLoading;
  // The 0 is only a filler for the type: with an unknown goal stats is null too, so neither the
  // summary nor the chart ever receives it.
  const goalKcal = Number(goal ?? 0n);
  // A null summary means not known yet and gives skeletons; a week without meals yields a summary
  // whose texts are dashes.
  const summary = stats ? weekSummary(stats, goalKcal) : null;
  return (
    <Box sx={{ p: 2.5, pb: 4 }}>
      <Typography component="h1" sx={{ ...textStyles.headline, mb: 2 }}>
        Estadísticas
      </Typography>
      <Card tone="panel" component="section" aria-labelledby="week-chart-title" sx={{ p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography id="week-chart-title" component="h2" sx={{ fontSize: fontSizes.large, fontWeight: 700 }}>
            Última Semana
          </Typography>
          {loading && stats && <CircularProgress size={14} aria-label="Actualizando" sx={{ color: colors.accent }} />}
        </Box>
        {stats ? <Chart stats={stats} goal={goalKcal} /> : <ChartPlaceholder loading={loading} />}
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatCard title="Promedio" value={summary?.average ?? null} icon={<FunctionsIcon sx={{ fontSize: 20 }} />} />
        <StatCard title="Mejor Día" value={summary?.bestDay ?? null} icon={<EmojiEventsIcon sx={{ fontSize: 20 }} />} />
      </Box>
    </Box>
  );
});

/**
 * The frame shared by chart and placeholder. Both get the same height and spacing, so the cards
 * below do not move when the figures arrive.
 */
function ChartArea({ children, placeholder }: { children: ReactNode; placeholder: { loading: boolean } | null }): ReactElement {
  // To assistive technology the placeholder is a status, marked busy only while a load runs, and
  // the chart is a list of days. Tests tell the two states apart by these roles.
  const a11y = placeholder
    ? { role: 'status', 'aria-label': placeholder.loading ? 'Cargando estadísticas' : 'Sin estadísticas', 'aria-busy': placeholder.loading }
    : { role: 'list', 'aria-label': 'Calorías por día' };
  return (
    <Box {...a11y} sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-evenly', pt: 2 }}>
      {children}
    </Box>
  );
}

function Chart({ stats, goal }: { stats: WeeklyStats; goal: number }) {
  // The heights share one scale. With a goal of 2000 and a largest day of 2100, that day gets the
  // full 220 and a day of 1850 gets 1850 / 2100 × 220, about 194.
  const heights = barHeights(stats.totals, goal, FULL_BAR, MIN_BAR);
  return (
    <ChartArea placeholder={null}>
      {stats.days.map((day, i) => {
        // Days, totals and heights are matched by position, oldest day first, so the last slot is
        // today.
        const isToday = i === WEEK_LENGTH - 1;
        const total = stats.totals[i];
        return (
          <Box
            key={day.getTime()}
            role="listitem"
            aria-label={`${spanishWeekday(day)} ${formatDate(day, 'd')}: ${total} kcal`}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
          >
            <Typography aria-hidden sx={{ fontSize: fontSizes.micro, color: colors.muted }}>
              {String(total)}
            </Typography>
            <Box
              data-testid="week-bar"
              aria-hidden
              sx={{ width: 12, height: heights[i], borderRadius: '5px', bgcolor: isToday ? colors.accent : colors.quiet }}
            />
            <Typography aria-hidden sx={{ fontWeight: 700, fontSize: fontSizes.caption, color: isToday ? colors.accent : colors.muted }}>
              {formatDate(day, 'EEEEE')}
            </Typography>
          </Box>
        );
      })}
    </ChartArea>
  );
}

/** Drawn until the first load has ended: the shape of the chart without any figure. */
function ChartPlaceholder({ loading }: { loading: boolean }) {
  // The heights look irregular but depend only on the index, so redrawing does not make them jump:
  // 60, 97, 134, 81, 118, 65, 102. When nothing is loading the pulse stops, which keeps a failed
  // load from looking like one in progress.
  return (
    <ChartArea placeholder={{ loading }}>
      {Array.from({ length: WEEK_LENGTH }, (_, i) => (
        <Skeleton
          key={i}
          data-testid="week-bar-placeholder"
          variant="rounded"
          animation={loading ? 'pulse' : false}
          width={12}
          height={60 + ((i * 37) % 90)}
          aria-hidden
          sx={{ bgcolor: colors.quiet, mb: 3.5 }}
        />
      ))}
    </ChartArea>
  );
}

/**
 * A null value draws a skeleton and any string is shown as it is, including the dash of an empty
 * week. The title doubles as the group's accessible name, so the card can be identified even
 * before it has a value.
 */
export function StatCard({ title, value, icon }: { title: string; value: string | null; icon: ReactNode }) {
  return (
    <Card tone="surface" role="group" aria-label={title} sx={{ flex: 1, minWidth: 0, p: 2 }}>
      <Box aria-hidden sx={{ color: colors.muted, display: 'flex' }}>
        {icon}
      </Box>
      {value === null ? (
        <Skeleton variant="text" width="60%" sx={{ fontSize: fontSizes.stat, bgcolor: colors.quiet }} />
      ) : (
        <Typography sx={{ fontSize: fontSizes.stat, fontWeight: 700 }}>{value}</Typography>
      )}
      <Typography sx={{ fontSize: fontSizes.caption, color: colors.subtle }}>{title}</Typography>
    </Card>
  );
}
