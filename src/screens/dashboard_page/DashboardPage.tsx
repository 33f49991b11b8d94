import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import BarChartIcon from '@mui/icons-material/BarChart';
import HomeIcon from '@mui/icons-material/Home';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import { LiveShare, liveDoc, liveQuery, useLive } from '../../app/live';
import { MESSAGE_BAR_FLOOR, useMessageBar } from '../../app/message_bar';
import { useLatest } from '../../app/latest';
import { useNavigator, usePage } from '../../app/navigator';
import { useOnce } from '../../app/once';
import { useServices } from '../../app/services_context';
import { colors } from '../../app/theme';
import { whenIdle } from '../../app/warm_up';
import { userPath } from '../../core/records';
import { calendarPage } from '../calendar_page/lazy';
import { dietPage } from '../diet_page/lazy';
import { SocialPage } from '../social_page/SocialPage';
import { SettingsPage } from '../settings_page/SettingsPage';
import { scanFood, showManualEntryDialog, showMealDialog, type CaptureContext } from './capture';
import { todayMealsQuery } from './day_slots';
import { readDailyGoal } from './meal_numbers';
import { StatsView, loadWeeklyStats } from './stats_view';
import { TodayView } from './today_view';
import { useLocalToday } from './use_local_today';

const STATS_INDEX = 1;
const NAV_HEIGHT = 64;

const VIEWS = [
  { key: 'today', label: 'Inicio', icon: <HomeIcon /> },
  { key: 'stats', label: 'Stats', icon: <BarChartIcon /> },
  { key: 'social', label: 'Social', icon: <PeopleIcon /> },
  { key: 'settings', label: 'Ajustes', icon: <SettingsIcon /> },
] as const;

/**
 * The main page: four views under a bottom navigation, all mounted from the first show and
 * kept (hidden) while another is in front, so the social and settings pages keep their state.
 * The views share their live reads: the profile, which four of them follow, is read once.
 */
export function DashboardPage() {
  return (
    <LiveShare>
      <DashboardViews />
    </LiveShare>
  );
}

function DashboardViews() {
  const services = useServices();
  const page = usePage();
  const nav = useNavigator();
  const bar = useMessageBar();
  // Read once: the page belongs to the account that was signed in when it opened.
  const [user] = useState(() => services.accounts.currentUser());
  // Created before anything else starts, and kept for the life of the page.
  const [model] = useState(() => services.models.create());
  const [selectedIndex, setSelectedIndex] = useState(0);
  const uid = user?.uid ?? null;
  const now = useLocalToday();
  const profile = useLive(uid ? liveDoc(userPath(uid)) : null);
  // A new day is a new query, so the view moves to it by itself.
  const todayMeals = useLive(uid ? liveQuery(todayMealsQuery(uid, now)) : null);
  // Read when the chart is first brought up, not while it sits hidden behind the today view.
  const week = useOnce(uid ? () => loadWeeklyStats(services.store, uid) : null, { startOnMount: false });
  // Unknown until the profile has been read once (or could not be): drawing the default
  // meanwhile would show a goal the user may not have, for a moment, on every opening.
  const goal = profile.isLoading ? null : readDailyGoal(profile.data?.data);

  const capture = useMemo<CaptureContext>(
    () => ({ uid, store: services.store, photos: services.photos, model, page, nav, bar }),
    [uid, services.store, services.photos, model, page, nav, bar],
  );

  // The row hands only its id: the dialog opens on the meal as the live query last delivered it.
  // Read through a ref, so the callback, and with it every row, stays the same across deliveries.
  const todayDocsRef = useLatest(todayMeals.data);
  const openMeal = useCallback(
    (id: string) => {
      const doc = todayDocsRef.current?.find((d) => d.id === id);
      if (doc) showMealDialog(capture, { kind: 'edit', id, fields: doc.data });
    },
    [todayDocsRef, capture],
  );

  // The pages the settings open come in chunks of their own, fetched once this page is drawn
  // and the browser idle, so opening one does not wait for the network.
  useEffect(() => {
    whenIdle(() => {
      void calendarPage.preload();
      void dietPage.preload();
    });
  }, []);

  const select = (index: number) => {
    setSelectedIndex(index);
    // A live read that failed has ended for good; the next tab change opens a new one.
    if (todayMeals.error) todayMeals.retry();
    // The chart is read anew each time it is brought up, so it agrees with the today view.
    if (index === STATS_INDEX) week.reload();
  };
  // Called through a ref: the navigation is handed the same function on every render.
  const selectRef = useLatest(select);
  const onSelect = useCallback((index: number) => selectRef.current(index), [selectRef]);
  const onAdd = useCallback(() => showManualEntryDialog(capture), [capture]);
  const onScan = useCallback(() => void scanFood(capture), [capture]);

  // A delivery for the today view redraws that view alone: the other three are the same elements.
  const stats = useMemo(() => <StatsView key="stats" goal={goal} week={week} />, [goal, week]);
  const social = useMemo(() => <SocialPage key="social" />, []);
  const settings = useMemo(() => <SettingsPage key="settings" />, []);
  const views: ReactNode[] = [
    <TodayView key="today" uid={uid} now={now} goal={goal} meals={todayMeals} onAdd={onAdd} onScan={onScan} onOpenMeal={openMeal} />,
    stats,
    social,
    settings,
  ];

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box component="main" sx={{ flex: 1, pb: `calc(${NAV_HEIGHT}px + env(safe-area-inset-bottom))` }}>
        {VIEWS.map((v, i) => (
          <ViewSlot key={v.key} view={v} shown={i === selectedIndex}>
            {views[i]}
          </ViewSlot>
        ))}
      </Box>
      <SectionNav selectedIndex={selectedIndex} select={onSelect} />
    </Box>
  );
}

const ViewSlot = memo(function ViewSlot({ view, shown, children }: { view: (typeof VIEWS)[number]; shown: boolean; children: ReactNode }) {
  return (
    <Box
      id={`dashboard-view-${view.key}`}
      data-view={view.key}
      hidden={!shown}
      aria-label={view.label}
      role="region"
      sx={{ display: shown ? 'block' : 'none' }}
    >
      {children}
    </Box>
  );
});

const SectionNav = memo(function SectionNav({ selectedIndex, select }: { selectedIndex: number; select: (index: number) => void }) {
  return (
    <Box
      component="nav"
      {...MESSAGE_BAR_FLOOR}
      aria-label="Secciones"
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 10, bgcolor: colors.navigation, pb: 'env(safe-area-inset-bottom)' }}
    >
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_e, index: number) => select(index)}
        sx={{
          height: NAV_HEIGHT,
          bgcolor: colors.navigation,
          '& .MuiBottomNavigationAction-root': { color: colors.muted, minWidth: 0, maxWidth: 'none', flex: 1 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.accent },
        }}
      >
        {VIEWS.map((v, i) => (
          <BottomNavigationAction
            key={v.key}
            label={v.label}
            icon={v.icon}
            value={i}
            aria-controls={`dashboard-view-${v.key}`}
            aria-current={i === selectedIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
});
