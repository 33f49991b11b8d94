/*
 * Lays out the community screen: a header with the user's friend code, two tabs sharing one panel,
 * and a floating button that opens the dialog for adding a friend. The account is read once and
 * its uid goes to the tabs and to addFriend, while the friend code comes from a live read of the
 * user's own document. Tapping a tab and swiping the panel both set the same tab index. Without an
 * account the header still shows, but the panel is empty and there is no button.
 */
import { useRef, useState, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useListFocus } from '../../app/list_focus';
import { liveDoc, useLive } from '../../app/live';
import { MESSAGE_BAR_AVOID, useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { colors, fontSizes, solidLook, textStyles } from '../../app/theme';
import { readString, userPath } from '../../core/records';
import { AddFriendDialog } from './AddFriendDialog';
import { FriendsTab } from './FriendsTab';
import { RankingTab } from './RankingTab';
import { addFriend } from './add_friend';
import { swipeDirection } from './swipe';
import { TextController } from './text_controller';

/**
 * Positions matter: index 0 selects the ranking and anything else the friends list, and the length
 * bounds the swipe. A third entry would need its own Tab and its own branch in the panel.
 */
const TABS = ['RANKING', 'MIS AMIGOS'] as const;
/** The dashboard's bottom navigation covers this much of the screen's lower end. */
const BOTTOM_BAR = 'calc(64px + env(safe-area-inset-bottom))';

/**
 * The community view of the dashboard: the user's friend code, the ranking and friends tabs,
 * and adding a friend by code. It keeps the account it was created with for its whole life.
 */
export function SocialPage() {
  const services = useServices();
  const nav = useNavigator();
  const page = usePage();
  const bar = useMessageBar();
  const [user] = useState(() => services.accounts.currentUser());
  const [tab, setTab] = useState(0);
  // The controller belongs to the page and not to the dialog: addFriend reads the typed code from
  // it and empties it once the update has succeeded.
  const [code] = useState(() => new TextController(''));
  const own = useLive(user ? liveDoc(userPath(user.uid)) : null);
  // Kept in a ref because only the touch handlers need it, so storing it causes no render. Null
  // means no swipe is being tracked.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  // A removed friend's row goes from under the focus; it moves on to the next row.
  const keepFocus = useListFocus();

  const ownData = own.data?.data;
  // The dots show as long as there are no fields to read; "Sin Código" is the fallback given to
  // readString once the document is there.
  const friendCode = ownData ? readString(ownData, 'friend_code', 'Sin Código') : '...';

  const showAddFriendDialog = () => {
    if (!user) return;
    // The dialog supplies closeDialog and gets addFriend's promise back, so it can tell when the
    // attempt has ended.
    void nav.showDialog(
      <AddFriendDialog
        code={code}
        onAdd={(closeDialog) =>
          addFriend({
            store: services.store,
            uid: user.uid,
            code,
            showMessage: (text) => bar.show(text),
            // Passed as a function so that addFriend asks after its awaits, when the user may
            // already have left the page.
            pageIsDisplayed: () => page.isDisplayed(),
            closeDialog,
          })
        }
      />,
    );
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    // Cleared before the checks below, so one start point serves at most one swipe.
    touchStart.current = null;
    // A lifted finger is no longer in touches; its end point is in changedTouches.
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const direction = swipeDirection(t.clientX - start.x, t.clientY - start.y);
    // The index is clamped, not wrapped: on tab 1 a left swipe gives min(1, 2) = 1, and on tab 0 a
    // right swipe gives max(0, -1) = 0.
    if (direction === 'left') setTab((i) => Math.min(TABS.length - 1, i + 1));
    else if (direction === 'right') setTab((i) => Math.max(0, i - 1));
  };

  // Only the selected tab's component is mounted, so switching unmounts the other along with its
  // state. The panel's touchAction of pan-y leaves vertical scrolling to the browser and
  // horizontal movement to the handlers.
  return (
    // As tall as the screen above the bottom navigation, so a swipe anywhere below the list counts.
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: `calc(100dvh - ${BOTTOM_BAR})`, bgcolor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', color: colors.text }}>
        <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', py: 1 }}>
          <Typography component="h1" sx={{ ...textStyles.barTitle, color: colors.text, fontWeight: 400 }}>
            Comunidad
          </Typography>
          <Typography data-testid="friend-code" sx={{ color: colors.green, fontSize: fontSizes.body, overflowWrap: 'anywhere' }}>
            {'Tu ID: ' + friendCode}
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, next: number) => setTab(next)}
          variant="fullWidth"
          aria-label="Comunidad"
          slotProps={{ indicator: { sx: { bgcolor: colors.green } } }}
          sx={{
            '& .MuiTab-root': { color: colors.muted, opacity: 1, fontWeight: 600 },
            '& .MuiTab-root.Mui-selected': { color: colors.green },
          }}
        >
          <Tab id="social-tab-0" aria-controls="social-panel" icon={<LeaderboardIcon />} label={TABS[0]} />
          <Tab id="social-tab-1" aria-controls="social-panel" icon={<PeopleIcon />} label={TABS[1]} />
        </Tabs>
      </AppBar>
      <Box
        ref={keepFocus}
        id="social-panel"
        role="tabpanel"
        aria-labelledby={`social-tab-${tab}`}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => (touchStart.current = null)}
        sx={{ flex: 1, pb: 11, touchAction: 'pan-y' }}
      >
        {user ? tab === 0 ? <RankingTab uid={user.uid} /> : <FriendsTab uid={user.uid} /> : null}
      </Box>
      {user ? (
        <Fab
          {...MESSAGE_BAR_AVOID}
          aria-label="Agregar amigo"
          onClick={showAddFriendDialog}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: `calc(${BOTTOM_BAR} + 16px)`,
            ...solidLook(colors.green),
          }}
        >
          <PersonAddIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
