import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import logoPng from '../../../assets/icon/logo-240.png';
import logoWebp from '../../../assets/icon/logo-240.webp';
import type { BiometricOptions } from '../../core/services';
import { useAppPages } from '../../app/app_pages';
import { useFlow, type Perform } from '../../app/flow';
import { useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { OutlinedField } from '../../app/outlined_field';
import { forgetTypedTexts, typedEarly } from '../../app/typed_early';
import { useServices } from '../../app/services_context';
import { Waiting } from '../../app/waiting';
import { colors, fieldLooks, fontSizes, solidLook, textStyles, tint } from '../../app/theme';
import { LazyRegisterPage } from '../register_page/lazy';
import { SIGN_IN_START, signInReducer, type SignInEffect, type SignInEvent } from './sign_in_flow';

export const BIOMETRIC_REASON = 'Toca el sensor o mira la cámara para entrar';
export const BIOMETRIC_OPTIONS: BiometricOptions = {
  biometricOnly: false,
  stickyAuth: false,
  useErrorDialogs: false,
  sensitiveTransaction: true,
};

const LOGO_STYLE = { width: 120, height: 120, display: 'block' } as const;

function startIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** The first page of every run: password sign-in, or biometric entry into the session held on the device. */
export function LoginPage() {
  const services = useServices();
  const pages = useAppPages();
  const nav = useNavigator();
  const page = usePage();
  const bar = useMessageBar();
  // What was typed into the page before the app took it over stays.
  const [email, setEmail] = useState(() => typedEarly('email'));
  const [password, setPassword] = useState(() => typedEarly('current-password'));
  useEffect(() => forgetTypedTexts(), []);
  const [authenticator] = useState(() => services.createBiometricAuthenticator());
  const passwordRef = useRef<HTMLInputElement>(null);

  const perform: Perform<SignInEvent, SignInEffect> = (effect, dispatch) => {
    switch (effect.type) {
      case 'signIn':
        services.accounts.signIn(effect.email, effect.password).then(
          () => dispatch({ type: 'signedIn' }),
          (error: unknown) => dispatch({ type: 'signInFailed', error }),
        );
        return;
      case 'checkDevice':
        void (async () => {
          try {
            const canCheck = await authenticator.canCheckBiometrics();
            // Once the page has gone, no further device prompt is raised on its behalf.
            if (!page.isDisplayed()) return;
            const supported = await authenticator.isDeviceSupported();
            dispatch({ type: 'deviceChecked', canCheck, supported });
          } catch (error) {
            dispatch({ type: 'biometricFailed', error });
          }
        })();
        return;
      case 'prompt':
        authenticator.authenticate(BIOMETRIC_REASON, BIOMETRIC_OPTIONS).then(
          async (passed) => {
            // The page is drawn before the device has read its session; the answer needs it.
            if (passed) await services.accounts.ready();
            dispatch({ type: 'biometricAnswered', passed, sessionHeld: services.accounts.currentUser() !== null });
          },
          (error: unknown) => dispatch({ type: 'biometricFailed', error }),
        );
        return;
      case 'enter':
        nav.replaceAll(pages.home());
        return;
      case 'notify':
        bar.show(effect.text, { tone: 'failure' });
        return;
    }
  };
  const [flow, dispatch] = useFlow(signInReducer, SIGN_IN_START, perform);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    dispatch({ type: 'submitted', email, password });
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
        bgcolor: colors.background,
        px: 3,
        py: 4,
      }}
    >
      <Box
        component="form"
        noValidate
        // A form outside a dialog with this method never navigates: a tap on "ENTRAR" in the page
        // made at build time, before the app has taken it over, must not reload it and lose the texts.
        method="dialog"
        onSubmit={onSubmit}
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            boxShadow: `0 0 30px 5px ${tint(colors.green, 0.4)}`,
            mb: 2,
          }}
        >
          {/* Sized for 2× screens; index.html preloads the WebP, as it is the page's largest paint.
              A plain style, not a generated class: the class's style element would sit between the
              source and the image in the page made at build time, and the browser's early scan
              would then fetch the PNG as well. */}
          <picture>
            <source srcSet={logoWebp} type="image/webp" />
            <img src={logoPng} alt="Mesa_Viva" width={120} height={120} fetchPriority="high" style={LOGO_STYLE} />
          </picture>
        </Box>
        <Typography component="h1" sx={{ ...textStyles.headline, color: colors.text, mb: 1 }}>
          Bienvenido
        </Typography>
        <OutlinedField
          label="Correo"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEmailKeyDown}
          autoComplete="email"
          sx={fieldLooks.signIn}
          startAdornment={startIcon(<EmailIcon />)}
          // An ordinary text keyboard, but a phone must not capitalise the first letter of an address.
          htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
        />
        <OutlinedField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          inputRef={passwordRef}
          autoComplete="current-password"
          sx={fieldLooks.signIn}
          startAdornment={startIcon(<LockIcon />)}
        />
        {flow.signingIn ? (
          <Waiting color={colors.green} label="Entrando" />
        ) : (
          <>
            <Button type="submit" fullWidth sx={{ py: 1.5, fontWeight: 700, ...solidLook(colors.green) }}>
              ENTRAR
            </Button>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <IconButton
                aria-label="Acceder con huella o cara"
                onClick={() => dispatch({ type: 'biometricTapped' })}
                sx={{ color: colors.green }}
              >
                <FingerprintIcon sx={{ fontSize: 60 }} />
              </IconButton>
              <Typography sx={{ color: colors.muted, fontSize: fontSizes.body }}>Huella / Cara</Typography>
            </Box>
          </>
        )}
        <Button
          variant="text"
          onClick={() => void nav.push(<LazyRegisterPage />)}
          sx={{ color: colors.green, fontWeight: 600, textTransform: 'none', fontSize: fontSizes.medium }}
        >
          Crear Cuenta
        </Button>
      </Box>
    </Box>
  );
}
