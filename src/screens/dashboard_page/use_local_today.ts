import { useEffect, useState } from 'react';
import { localDayKey } from '../../core/dates';
import { msUntilNextLocalMidnight } from './day_slots';

/**
 * The current moment, replaced by a fresh one when the local date changes, so a view left
 * open across midnight moves to the new day by itself. Only a change of date produces a new
 * value: a timer that fires early, or a return to the tab on the same day, changes nothing.
 */
export function useLocalToday(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      const current = new Date();
      setNow((prev) => (localDayKey(prev) === localDayKey(current) ? prev : current));
    };
    const arm = () => {
      timer = setTimeout(() => {
        refresh();
        arm();
      }, msUntilNextLocalMidnight(new Date()));
    };
    // A phone asleep over midnight delays timers; check again as soon as the app is seen.
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      refresh();
      clearTimeout(timer);
      arm();
    };
    arm();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return now;
}
