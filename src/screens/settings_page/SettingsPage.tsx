/**
 * The "Ajustes" view of the dashboard: the profile header from a live read, the tool and
 * support pages, and sign-out. The signed-in account is taken once, when the view is created.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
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
import { useLiveDoc } from '../../app/live';
import { useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { COLORS } from '../../app/theme';
import { Waiting } from '../../app/waiting';
import { userPath } from '../../core/records';
import type { AccountUser } from '../../core/services';
import { CalendarPage } from '../calendar_page/CalendarPage';
import { DietPage } from '../diet_page/DietPage';
import { LoginPage } from '../login_page/LoginPage';
import { CalorieGoalPage } from './CalorieGoalPage';
import { DonationPage } from './DonationPage';
import { PhysicalProfilePage } from './PhysicalProfilePage';
import { avatarLetter, photoAddress, shownName } from './profile_header';
import { EditTextDialog, SignOutDialog } from './settings_dialogs';

const SOON = 'Función próximamente...';

export function SettingsPage() {
  const { accounts } = useServices();
  const [user] = useState(() => accounts.currentUser());
  if (!user) return <Box sx={{ flex: 1 }} />;
  return <SettingsView user={user} />;
}

function SettingsView({ user }: { user: AccountUser }) {
  const { accounts, store } = useServices();
  const nav = useNavigator();
  const page = usePage();
  const messageBar = useMessageBar();
  const profile = useLiveDoc(userPath(user.uid));
  const [signingOut, setSigningOut] = useState(false);

  const name = shownName(profile.data, user.displayName);
  const photo = photoAddress(profile.data);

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

  const signOut = async () => {
    const confirmed = await nav.showDialog<boolean>(<SignOutDialog />);
    if (confirmed !== true || !page.isDisplayed()) return;
    setSigningOut(true);
    try {
      await accounts.signOut();
    } catch {
      if (page.isDisplayed()) setSigningOut(false);
      return;
    }
    if (page.isDisplayed()) nav.replaceAll(<LoginPage />);
  };

  const open = (element: ReactElement) => () => void nav.push(element);
  const soon = () => messageBar.show(SOON);

  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        backgroundColor: COLORS.background,
        px: 2.5,
        // The dashboard around this view already keeps clear of the notch and its bottom bar.
        pt: 2.5,
        pb: 3,
      }}
    >
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF', mb: 2.5 }}>
        Ajustes
      </Typography>

      <Card sx={{ borderRadius: '20px', backgroundColor: '#111111', backgroundImage: 'none', p: 2.5, mb: 3.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ position: 'relative', flexShrink: 0 }}>
            <Avatar
              src={photo || undefined}
              alt={photo ? 'Foto de perfil' : undefined}
              sx={{ width: 80, height: 80, backgroundColor: '#424242', color: '#FFFFFF', fontSize: 32, fontWeight: 700 }}
            >
              {/* When a stored address fails to load the circle stays plain, without a letter. */}
              {photo ? <span /> : avatarLetter(name)}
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
                backgroundColor: COLORS.accent,
                color: '#000000',
                '&:hover': { backgroundColor: COLORS.accent },
              }}
            >
              <CameraAltIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <Typography noWrap data-testid="shown-name" sx={{ fontSize: 20, fontWeight: 700, color: '#FFFFFF', minWidth: 0 }}>
                {name}
              </Typography>
              <IconButton
                aria-label="Editar nombre"
                size="small"
                onClick={() => showEditNameDialog(name)}
                sx={{ color: 'grey.500', ml: 0.5 }}
              >
                <EditIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </Box>
            <Typography noWrap sx={{ fontSize: 12, color: 'grey.500' }}>
              {user.email ?? 'Sin correo'}
            </Typography>
          </Box>
        </Box>
      </Card>

      <Section title="HERRAMIENTAS">
        {buildMenuTile(
          '#E040FB',
          <RestaurantMenuIcon />,
          open(<DietPage />),
          'Crea planes alimenticios personalizados',
          'Chef IA / Crear Dieta',
        )}
        {buildMenuTile(COLORS.accent, <FlagIcon />, open(<CalorieGoalPage />), 'Ajusta tus calorías objetivo', 'Meta Diaria')}
        {buildMenuTile('#448AFF', <AccessibilityNewIcon />, open(<PhysicalProfilePage />), 'Peso, altura, edad y más', 'Perfil Físico')}
        {buildMenuTile('#FFAB40', <HistoryIcon />, open(<CalendarPage />), 'Revisa tu progreso', 'Historial Completo')}
      </Section>
      <Section title="SOPORTE">
        {buildMenuTile('#FF4081', <FavoriteIcon />, open(<DonationPage />), 'Ayuda a mejorar Mesa_Viva', 'Apoyar / Donar')}
      </Section>
      <Section title="CUENTA">
        {buildMenuTile(COLORS.label, <LockIcon />, soon, 'Actualiza tu contraseña', 'Cambiar Contraseña')}
        {buildMenuTile(COLORS.label, <PrivacyTipIcon />, soon, 'Gestiona tus datos', 'Privacidad')}
      </Section>

      {signingOut ? (
        <Waiting color={COLORS.red} label="Cerrando sesión" />
      ) : (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<LogoutIcon />}
          onClick={() => void signOut()}
          sx={{
            mt: 1,
            py: 1.5,
            color: COLORS.red,
            fontSize: 16,
            fontWeight: 700,
            textTransform: 'none',
            borderRadius: '15px',
            backgroundColor: 'rgba(255, 82, 82, 0.1)',
            border: '1px solid rgba(255, 82, 82, 0.5)',
            boxShadow: 'none',
            '&:hover': { backgroundColor: 'rgba(255, 82, 82, 0.16)', border: '1px solid rgba(255, 82, 82, 0.5)' },
          }}
        >
          Cerrar Sesión
        </Button>
      )}

      <Box component="footer" sx={{ textAlign: 'center', mt: 4 }}>
        <Typography sx={{ color: '#616161', fontSize: 12, fontWeight: 700 }}>Mesa_Viva</Typography>
        <Typography sx={{ color: '#424242', fontSize: 10 }}>Versión 1.0.3 • Hecho con 💚</Typography>
      </Box>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      {buildSectionHeader(title)}
      {children}
    </Box>
  );
}

function buildSectionHeader(text: string) {
  return (
    <Typography component="h2" sx={{ color: COLORS.label, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/** `color` at 15 % opacity, for the square behind a tile's icon. */
function faint(color: string): string {
  return `${color}26`;
}

function buildMenuTile(color: string, icon: ReactElement, onTap: () => void, subtitle: string, title: string) {
  return (
    <Card
      key={title}
      sx={{
        backgroundColor: '#111111',
        backgroundImage: 'none',
        border: '1px solid rgba(255, 255, 255, 0.05)',
        borderRadius: '15px',
        mb: 1.5,
      }}
    >
      <ListItemButton onClick={onTap} sx={{ py: 1.25, gap: 2 }}>
        <Box
          aria-hidden
          sx={{
            flexShrink: 0,
            width: 40,
            height: 40,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: faint(color),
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
            primary: { sx: { color: '#FFFFFF', fontSize: 15, fontWeight: 600 } },
            secondary: { sx: { color: '#757575', fontSize: 12 } },
          }}
        />
        <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: '#616161' }} />
      </ListItemButton>
    </Card>
  );
}
