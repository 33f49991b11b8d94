/*
 * Shows the user's friends as rows, each with a button that opens the removal dialog. Data arrives
 * in two stages: the user's own document gives the friend ids, and those ids make the query for
 * the friends' documents. Both stages are live, so a removal that changes the own document leads
 * to a new id list and a new query without any refresh code here.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import IconButton from '@mui/material/IconButton';
import PersonIcon from '@mui/icons-material/Person';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { liveDoc, liveQuery, useLive } from '../../app/live';
import { useNavigator } from '../../app/navigator';
import { colors } from '../../app/theme';
import type { Query } from '../../core/query';
import { readString, readStringArray, userPath } from '../../core/records';
import type { QueryDocument } from '../../core/services';
import { RemoveFriendDialog } from './RemoveFriendDialog';
import { TabNotice, TabWaiting } from './tab_notice';

/**
 * The "MIS AMIGOS" tab: follows the user's own document, and all friends through one live
 * query by document id. Rows come in the store's order; only the friends' `name` is shown.
 */
export function FriendsTab({ uid }: { uid: string }) {
  const own = useLive(liveDoc(userPath(uid)));
  // An empty list here means either no friends or a document that has not arrived yet; the checks
  // below tell the two apart.
  const friends = own.data ? readStringArray(own.data.data, 'friends') : [];
  // With no ids there is nothing to ask for, so the query stays null. `useLive` is still called
  // with null, because React hooks must run in the same order on every render.
  const query: Query | null = own.data && friends.length > 0 ? { collection: 'users', where: [{ op: 'idIn', ids: friends }] } : null;
  const list = useLive(query ? liveQuery(query) : null);

  // The order of these checks matters. `friends` is also empty while the own document loads, so
  // the waiting check must precede the "Sin amigos aún." one, or that notice would flash at first.
  // The empty check in turn precedes those on `list`, since without a query there is no delivery
  // to wait for.
  if (own.error) return <TabNotice text="No se pudo cargar tu lista de amigos." />;
  if (!own.data) return <TabWaiting label="Cargando amigos" />;
  if (friends.length === 0) return <TabNotice text="Sin amigos aún." />;
  if (list.error) return <TabNotice text="No se pudo cargar tu lista de amigos." />;
  if (!list.data) return <TabWaiting label="Cargando amigos" />;
  return (
    <List aria-label="Mis amigos" sx={{ px: 1 }}>
      {list.data.map((doc) => (
        <FriendRow key={doc.id} uid={uid} doc={doc} />
      ))}
    </List>
  );
}

function FriendRow({ uid, doc }: { uid: string; doc: QueryDocument }) {
  const nav = useNavigator();
  // The fallback name also reaches the button's accessible label and the question in the dialog.
  const name = readString(doc.data, 'name', 'Usuario');
  return (
    <ListItem
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={'Eliminar a ' + name}
          onClick={() => void nav.showDialog(<RemoveFriendDialog uid={uid} friendId={doc.id} name={name} />)}
        >
          <RemoveCircleIcon sx={{ color: colors.danger }} />
        </IconButton>
      }
    >
      <ListItemIcon sx={{ minWidth: 44 }}>
        <PersonIcon sx={{ color: colors.green }} />
      </ListItemIcon>
      <ListItemText primary={name} slotProps={{ primary: { sx: { color: colors.text, overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
}
