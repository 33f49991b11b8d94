/**
 * The "Ajustes" view of the dashboard: the profile header from a live read, the tool and
 * support pages, and sign-out. The signed-in account is taken once, when the view is created.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FlagIcon from '@mui/icons-material/Flag';
import HistoryIcon from '@mui/icons-material/History';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { useAppPages } from '../../app/app_pages';
import { Card } from '../../app/card';
import { liveDoc, useLive } from '../../app/live';
import { useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { colors, fontSizes, radius, solidLook, textStyles, tint } from '../../app/theme';
import { Waiting } from '../../app/waiting';
import { errorText } from '../../core/error_text';
import { userPath } from '../../core/records';
import type { AccountUser } from '../../core/services';
import { CalendarPage } from '../calendar_page/lazy';
import { DietPage } from '../diet_page/lazy';
import { CalorieGoalPage } from './CalorieGoalPage';
import { DonationPage } from './DonationPage';
import { PhysicalProfilePage } from './PhysicalProfilePage';
import { avatarLetter, photoAddress, shownName } from './profile_header';
import { ChangePasswordDialog, DeleteAccountDialog, SignOutEverywhereDialog } from './account_dialogs';
import { ExportDialog } from './export_dialog';
import { EditTextDialog, SignOutDialog } from './settings_dialogs';

/**
 * Shown for a tile that has neither a page nor a dialog.
 */
const SOON = 'Función próximamente...';
export const PASSWORD_CHANGED = 'Contraseña actualizada';
export const ACCOUNT_DELETED = 'Tu cuenta se ha eliminado.';

/** The dialogs a tile can open over the settings view. */
type TileDialog = 'export' | 'changePassword' | 'deleteAccount';

/**
 * Describes one menu entry as plain data. SettingsView turns page or dialog into the tap handler
 * and passes the rest on to MenuTile. If both were given, page would win, because it is tested
 * first.
 */
interface Tile {
  /**
   * Colours the icon and, much lighter, the square behind it. The title does not use it.
   */
  readonly color: string;
  readonly icon: ReactElement;
  readonly subtitle: string;
  /**
   * Also serves as the React key, so it must be unique within its section.
   */
  readonly title: string;
  /** The page the tile opens on top, or the dialog it opens; a tile with neither is not there yet. */
  readonly page?: () => ReactElement;
  /**
   * A key and not an element, because the tiles are defined outside the component and cannot reach
   * the user or the navigator. SettingsView looks the key up in its dialogs table.
   */
  readonly dialog?: TileDialog;
  /** A title in red, for what cannot be taken back. */
  readonly danger?: true;
}

/**
 * Sections and tiles appear in exactly this order. The table is built once at module level, so it
 * can hold only what does not depend on the user; page is a function so that its element is
 * created on tap and not up front.
 */
const SECTIONS: readonly { readonly title: string; readonly tiles: readonly Tile[] }[] = [
  {
    title: 'HERRAMIENTAS',
    tiles: [
      {
        color: colors.chef,
        icon: <RestaurantMenuIcon />,
        subtitle: 'Crea planes alimenticios personalizados',
        title: 'Chef IA / Crear Dieta',
        // DietPage comes from a lazy module, so its code is fetched when the page is first needed
        // and not along with the settings.
        page: () => <DietPage />,
      },
      {
        color: colors.accent,
        icon: <FlagIcon />,
        subtitle: 'Ajusta tus calorías objetivo',
        title: 'Meta Diaria',
        page: () => <CalorieGoalPage />,
      },
      {
        color: colors.highlight,
        icon: <AccessibilityNewIcon />,
        subtitle: 'Peso, altura, edad y más',
        title: 'Perfil Físico',
        page: () => <PhysicalProfilePage />,
      },
      {
        color: colors.history,
        icon: <HistoryIcon />,
        subtitle: 'Revisa tu progreso',
        title: 'Historial Completo',
        // Lazy in the same way as the diet page.
        page: () => <CalendarPage />,
      },
      {
        color: colors.dataExport,
        icon: <DownloadIcon />,
        subtitle: 'Descarga tu perfil y tus comidas',
        title: 'Exportar mis datos',
        dialog: 'export',
      },
    ],
  },
  {
    title: 'SOPORTE',
    tiles: [
      {
        color: colors.donation,
        icon: <FavoriteIcon />,
        subtitle: 'Ayuda a mejorar Mesa_Viva',
        title: 'Apoyar / Donar',
        page: () => <DonationPage />,
      },
    ],
  },
  {
    title: 'CUENTA',
    tiles: [
      {
        color: colors.muted,
        icon: <LockIcon />,
        subtitle: 'Actualiza tu contraseña',
        title: 'Cambiar Contraseña',
        dialog: 'changePassword',
      },
      { color: colors.muted, icon: <PrivacyTipIcon />, subtitle: 'Gestiona tus datos', title: 'Privacidad' },
      {
        color: colors.danger,
        icon: <DeleteForeverIcon />,
        subtitle: 'Borra tu perfil y todas tus comidas',
        title: 'Eliminar cuenta',
        dialog: 'deleteAccount',
        danger: true,
      },
    ],
  },
];

/**
 * Splits off the case without an account, so that SettingsView can rely on a user in all its
 * hooks. Returning early inside that component would make hooks run conditionally, which React
 * forbids.
 */
export function SettingsPage() {
  const { accounts } = useServices();
  // The initializer runs on the first render only. During sign-out currentUser turns null while
  // this view may still render again; the kept value stops it from going blank before the sign-in
  // page takes over.
  const [user] = useState(() => accounts.currentUser());
  // An empty box that still fills the space, so the layout around it holds.
  if (!user) return <Box sx={{ flex: 1 }} />;
  return <SettingsView user={user} />;
}

/**
 * Keeps no copy of the profile: the edit dialogs write to the store and the new values come back
 * through the live read. The actions share one pattern: await the dialog, accept only true, then
 * make sure this page is still displayed before acting.
 */
function SettingsView({ user }: { user: AccountUser }) {
  const { accounts, store } = useServices();
  const pages = useAppPages();
  const nav = useNavigator();
  // Handle to this page, asked after each wait whether it is still displayed. Without that check,
  // a late answer could navigate or show a message over some other page.
  const page = usePage();
  const messageBar = useMessageBar();
  // Same path as the one the edit dialogs update, so a saved name or photo appears here with no
  // further step.
  const profile = useLive(liveDoc(userPath(user.uid)));
  // A failed sign-out leaves the page as it was, with nothing to say.
  const signingOut = usePageAction(() => accounts.signOut(), { onDone: () => nav.replaceAll(pages.signIn()) });

  // The order is display_name, then name, then the account's name, then "Usuario". With no profile
  // document it is "Usuario" at once, even if the account has a name.
  const name = shownName(profile.data, user.displayName);
  // An empty string stands for no picture. The avatar turns it into undefined, while the photo
  // dialog takes it as its initial text.
  const photo = photoAddress(profile.data);

  // Opens with the name as shown, which may be the fallback "Usuario". Only display_name is
  // written, so the registration name stays in the document, and an empty name is refused because
  // it would hide that name. The update needs an existing profile document and fails without one.
  const showEditNameDialog = (current: string) =>
    void nav.showDialog(
      <EditTextDialog
        title="Editar Nombre"
        fieldLabel="Nombre"
        initialText={current}
        hint="Tu nombre..."
        allowEmpty={false}
        save={(text) => store.updateDoc(userPath(user.uid), { display_name: text })}
        openerDisplayed={() => page.isDisplayed()}
      />,
    );

  // An empty text is allowed here because it is how a picture is removed: photoUrl "" takes
  // precedence over a stored photo_url, and the avatar goes back to the letter. The result is
  // always written to photoUrl, even when the address shown came from photo_url.
  const showEditPhotoDialog = (current: string) =>
    void nav.showDialog(
      <EditTextDialog
        title="Cambiar Foto"
        note="Pega la URL de una imagen"
        fieldLabel="URL de la foto"
        initialText={current}
        hint="https://ejemplo.com/foto.jpg"
        allowEmpty
        save={(text) => store.updateDoc(userPath(user.uid), { photoUrl: text })}
        openerDisplayed={() => page.isDisplayed()}
      />,
    );

  // Only asks and checks; the work itself is in signingOut, which signs out and then replaces the
  // whole stack with a new sign-in page, so nothing of the old session can be reached by going
  // back.
  const signOut = async () => {
    const confirmed = await nav.showDialog<boolean>(<SignOutDialog />);
    // Cancel, Escape and a tap outside must all leave the user signed in, so anything but an
    // explicit true ends here. The page is checked as well, since the dialog may have stayed open
    // for any length of time.
    if (confirmed !== true || !page.isDisplayed()) return;
    await signingOut.run();
  };

  const soon = () => messageBar.show(SOON);

  // The session goes on after a password change, so the page stays and only a message is shown.
  const changePassword = async () => {
    const changed = await nav.showDialog<boolean>(<ChangePasswordDialog />);
    // Nothing is said when the dialog was dismissed, or when the user is no longer on this page.
    if (changed === true && page.isDisplayed()) messageBar.show(PASSWORD_CHANGED, { tone: 'success' });
  };

  // Both end this session too, and leave like sign-out: only a new sign-in page remains.
  const signOutEverywhere = async () => {
    // The dialog hands its errors to this page, which shows them in the message bar with the text
    // from errorText.
    const ended = await nav.showDialog<boolean>(<SignOutEverywhereDialog onError={(err) => messageBar.show(`Error: ${errorText(err)}`)} />);
    // No signOut is called here: the dialog must resolve to true only when the session has already
    // ended.
    if (ended === true && page.isDisplayed()) nav.replaceAll(pages.signIn());
  };

  const deleteAccount = async () => {
    const deleted = await nav.showDialog<boolean>(<DeleteAccountDialog />);
    // Leaving without true means the account is to be treated as still there, so the settings view
    // stays.
    if (deleted !== true || !page.isDisplayed()) return;
    // Pages are replaced first and the message follows, so it appears with the sign-in page
    // already in place. This view is gone by then; the message bar was obtained beforehand and
    // does not depend on it being displayed.
    nav.replaceAll(pages.signIn());
    messageBar.show(ACCOUNT_DELETED);
  };

  // Record requires an entry for every TileDialog, so adding a new kind without its opener does
  // not compile. The void marks promises that nobody waits for, as a tap handler has no use for
  // them.
  const dialogs: Record<TileDialog, () => void> = {
    export: () => void nav.showDialog(<ExportDialog user={user} />),
    changePassword: () => void changePassword(),
    deleteAccount: () => void deleteAccount(),
  };

  // Each tile's tap is chosen in order: push its page, else open its dialog, else show the "soon"
  // message. For "Privacidad", which has neither, the last applies. The avatar always gets the
  // letter as its child, and MUI shows it when there is no picture or loading fails. While signing
  // out, the waiting sign replaces the "Cerrar Sesión" button, so a second tap on it cannot start
  // another run.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        backgroundColor: colors.background,
        px: 2.5,
        // The dashboard around this view already keeps clear of the notch and its bottom bar.
        pt: 2.5,
        pb: 3,
      }}
    >
      <Typography component="h1" sx={{ ...textStyles.pageTitle, color: colors.text, mb: 2.5 }}>
        Ajustes
      </Typography>

      <Card tone="surface" corner="large" raised clip sx={{ p: 2.5, mb: 3.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ position: 'relative', flexShrink: 0 }}>
            <Avatar
              src={photo || undefined}
              alt={photo ? 'Foto de perfil' : undefined}
              sx={{ width: 80, height: 80, backgroundColor: colors.dim, color: colors.text, fontSize: fontSizes.icon, fontWeight: 700 }}
            >
              {/* Shown when there is no picture, and also when the stored address does not load. */}
              {avatarLetter(name)}
            </Avatar>
            <IconButton
              aria-label="Cambiar foto"
              size="small"
              onClick={() => showEditPhotoDialog(photo)}
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 30,
                height: 30,
                ...solidLook(colors.accent),
              }}
            >
              <CameraAltIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <Typography
                noWrap
                data-testid="shown-name"
                sx={{ fontSize: fontSizes.title, fontWeight: 700, color: colors.text, minWidth: 0 }}
              >
                {name}
              </Typography>
              <IconButton
                aria-label="Editar nombre"
                size="small"
                onClick={() => showEditNameDialog(name)}
                sx={{ color: colors.muted, ml: 0.5 }}
              >
                <EditIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </Box>
            <Typography noWrap sx={textStyles.caption}>
              {user.email ?? 'Sin correo'}
            </Typography>
          </Box>
        </Box>
      </Card>

      {SECTIONS.map((section) => (
        <Section key={section.title} title={section.title}>
          {section.tiles.map(({ page: opens, dialog, ...tile }) => (
            <MenuTile key={tile.title} {...tile} onTap={opens ? () => void nav.push(opens()) : dialog ? dialogs[dialog] : soon} />
          ))}
        </Section>
      ))}

      {signingOut.busy ? (
        <Waiting color={colors.danger} label="Cerrando sesión" />
      ) : (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<LogoutIcon />}
          onClick={() => void signOut()}
          sx={{
            mt: 1,
            py: 1.5,
            color: colors.danger,
            fontSize: fontSizes.large,
            fontWeight: 700,
            textTransform: 'none',
            borderRadius: radius.card,
            backgroundColor: tint(colors.danger, 0.1),
            border: `1px solid ${tint(colors.danger, 0.5)}`,
            boxShadow: 'none',
            '&:hover': { backgroundColor: tint(colors.danger, 0.16), border: `1px solid ${tint(colors.danger, 0.5)}` },
          }}
        >
          Cerrar Sesión
        </Button>
      )}
      <Button
        fullWidth
        variant="text"
        onClick={() => void signOutEverywhere()}
        sx={{ mt: 1, color: colors.muted, fontSize: fontSizes.caption, textTransform: 'none' }}
      >
        Cerrar sesión en todos los dispositivos
      </Button>

      <Box component="footer" sx={{ textAlign: 'center', mt: 4 }}>
        <Typography sx={{ color: colors.faint, fontSize: fontSizes.caption, fontWeight: 700 }}>Mesa_Viva</Typography>
        <Typography sx={{ color: colors.faint, fontSize: fontSizes.micro }}>Versión 1.0.3 • Hecho con 💚</Typography>
      </Box>
    </Box>
  );
}

/**
 * The aria-label turns the section element into a named region, so assistive technology can jump
 * to it by title. The same title is drawn as the visible heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <SectionHeader text={title} />
      {children}
    </Box>
  );
}

/**
 * An h2, one level below the h1 "Ajustes", so the heading outline of the page stays in order.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ color: colors.muted, fontSize: fontSizes.caption, fontWeight: 700, letterSpacing: 1.2, mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/**
 * What is left of a Tile once its page or dialog has been resolved into a single handler.
 */
interface MenuTileProps {
  readonly color: string;
  readonly icon: ReactElement;
  /**
   * Required, unlike page and dialog in Tile: the caller always supplies some action, so no tile
   * is dead to the touch.
   */
  readonly onTap: () => void;
  readonly subtitle: string;
  readonly title: string;
  /**
   * Either true or left out; it is not meant to be passed as false.
   */
  readonly danger?: true;
}

/**
 * The whole card row is one button. The icon square and the arrow are hidden from assistive
 * technology, so its accessible name is just title and subtitle. The danger flag reddens the title
 * alone; the icon takes its colour from color, so a tile like "Eliminar cuenta" sets both. The
 * tint of the square is 0x26 / 0xff, that is 38 / 255 or about 0.149.
 */
function MenuTile({ color, icon, onTap, subtitle, title, danger }: MenuTileProps) {
  return (
    <Card tone="surface" raised clip sx={{ border: `1px solid ${colors.hairline}`, mb: 1.5 }}>
      <ListItemButton onClick={onTap} sx={{ py: 1.25, gap: 2 }}>
        <Box
          aria-hidden
          sx={{
            flexShrink: 0,
            width: 40,
            height: 40,
            borderRadius: radius.field,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // The colour at 15 % for the square behind the icon.
            backgroundColor: tint(color, 0x26 / 0xff),
            color,
            '& svg': { fontSize: 24 },
          }}
        >
          {icon}
        </Box>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { color: danger ? colors.danger : colors.text, fontSize: fontSizes.medium, fontWeight: 600 } },
            secondary: { sx: { color: colors.subtle, fontSize: fontSizes.caption } },
          }}
        />
        <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: colors.faint }} />
      </ListItemButton>
    </Card>
  );
}
