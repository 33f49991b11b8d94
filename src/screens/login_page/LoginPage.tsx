import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import logoPng from '../../../assets/icon/logo-240.png';
import logoWebp from '../../../assets/icon/logo-240.webp';
import { AccountError, PlatformError, type BiometricOptions } from '../../core/services';
import { BAR_RED, useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { Waiting } from '../../app/waiting';
import { COLORS } from '../../app/theme';
import { LazyDashboardPage as DashboardPage } from '../dashboard_page/lazy';
import { RegisterPage } from '../register_page/RegisterPage';

/** This page's own accent; it does not use the application accent. */
export const LOGIN_ACCENT = '#00E676';
const OUTLINE = '#424242';

export const BIOMETRIC_REASON = 'Toca el sensor o mira la cámara para entrar';
export const BIOMETRIC_OPTIONS: BiometricOptions = {
  biometricOnly: false,
  stickyAuth: false,
  useErrorDialogs: false,
  sensitiveTransaction: true,
};

const fieldSx = {
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: COLORS.label },
  '& .MuiOutlinedInput-root': {
    borderRadius: '10px',
    color: '#FFFFFF',
    '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: COLORS.label },
    '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${OUTLINE}` },
    '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${OUTLINE}` },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `1px solid ${LOGIN_ACCENT}` },
  },
} as const;

function startIcon(icon: ReactNode, htmlInput?: Record<string, string | boolean>) {
  return { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }, htmlInput };
}

/** The first page of every run: password sign-in, or biometric entry into the session held on the device. */
export function LoginPage() {
  const services = useServices();
  const nav = useNavigator();
  const page = usePage();
  const bar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [authenticator] = useState(() => services.createBiometricAuthenticator());
  const passwordRef = useRef<HTMLInputElement>(null);
  // Keeps a second tap from stacking a second device prompt over the first.
  const biometricRunning = useRef(false);

  const goToDashboard = () => {
    if (!page.isDisplayed()) return;
    nav.replaceAll(<DashboardPage />);
  };

  const showError = (text: string) => {
    if (!page.isDisplayed()) return;
    bar.show(text, { background: BAR_RED });
  };

  const login = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await services.accounts.signIn(email.trim(), password.trim());
      goToDashboard();
    } catch (err) {
      // Only account errors are worded for the person; anything else leaves the page usable again.
      if (err instanceof AccountError) showError(err.readableMessage ?? 'Error al entrar');
    } finally {
      if (page.isDisplayed()) setBusy(false);
    }
  };

  const authenticateBiometric = async () => {
    if (biometricRunning.current) return;
    biometricRunning.current = true;
    try {
      const canCheck = await authenticator.canCheckBiometrics();
      // Once the page has gone, no further device prompt is raised on its behalf.
      if (!page.isDisplayed()) return;
      const supported = await authenticator.isDeviceSupported();
      if (!page.isDisplayed()) return;
      if (!canCheck || !supported) {
        showError('Tu celular no tiene biometría disponible.');
        return;
      }
      const passed = await authenticator.authenticate(BIOMETRIC_REASON, BIOMETRIC_OPTIONS);
      if (!passed) return;
      // The check signs nobody in: it only admits the person to the session already held.
      if (services.accounts.currentUser() === null) {
        showError('Primero inicia sesión con contraseña para vincular.');
      } else {
        goToDashboard();
      }
    } catch (err) {
      if (err instanceof PlatformError) {
        if (err.code !== 'NotAvailable') showError(`Error: ${err.message}`);
      } else {
        showError('No se pudo autenticar.');
      }
    } finally {
      biometricRunning.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void login();
  };

  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordRef.current?.focus();
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        bgcolor: COLORS.background,
        px: 3,
        py: 4,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            boxShadow: `0 0 30px 5px rgba(0, 230, 118, 0.4)`,
            mb: 2,
          }}
        >
          {/* Sized for 2× screens; index.html preloads the WebP, as it is the page's largest paint. */}
          <picture>
            <source srcSet={logoWebp} type="image/webp" />
            <Box
              component="img"
              src={logoPng}
              alt="Mesa_Viva"
              width={120}
              height={120}
              fetchPriority="high"
              sx={{ width: 120, height: 120, display: 'block' }}
            />
          </picture>
        </Box>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#FFFFFF', mb: 1 }}>
          Bienvenido
        </Typography>
        <TextField
          label="Correo"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEmailKeyDown}
          autoComplete="email"
          sx={fieldSx}
          // An ordinary text keyboard, but a phone must not capitalise the first letter of an address.
          slotProps={startIcon(<EmailIcon />, { autoCapitalize: 'none', spellCheck: false })}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          inputRef={passwordRef}
          autoComplete="current-password"
          sx={fieldSx}
          slotProps={startIcon(<LockIcon />)}
        />
        {busy ? (
          <Waiting color={LOGIN_ACCENT} label="Entrando" />
        ) : (
          <>
            <Button
              type="submit"
              fullWidth
              sx={{
                py: 1.5,
                fontWeight: 700,
                backgroundColor: LOGIN_ACCENT,
                color: '#000000',
                '&:hover': { backgroundColor: LOGIN_ACCENT },
              }}
            >
              ENTRAR
            </Button>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <IconButton aria-label="Acceder con huella o cara" onClick={() => void authenticateBiometric()} sx={{ color: LOGIN_ACCENT }}>
                <FingerprintIcon sx={{ fontSize: 60 }} />
              </IconButton>
              <Typography sx={{ color: COLORS.label, fontSize: 14 }}>Huella / Cara</Typography>
            </Box>
          </>
        )}
        <Button
          variant="text"
          onClick={() => void nav.push(<RegisterPage />)}
          sx={{ color: LOGIN_ACCENT, fontWeight: 600, textTransform: 'none', fontSize: 15 }}
        >
          Crear Cuenta
        </Button>
      </Box>
    </Box>
  );
}
