/*
 * Shows the registration form and carries a submission through to the dashboard. The six texts sit
 * in one state object exactly as typed; trimming and conversion wait until the form is sent. The
 * button and Enter in the last field both end in the same register function, which stops while a
 * registration is running or a field is empty. Otherwise it starts the page action: first the
 * account, then the profile under the new account's id. Success replaces the navigation stack,
 * while failure shows a message and leaves the texts in place.
 */
import { useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CakeIcon from '@mui/icons-material/Cake';
import EmailIcon from '@mui/icons-material/Email';
import HeightIcon from '@mui/icons-material/Height';
import LockIcon from '@mui/icons-material/Lock';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { userPath } from '../../core/records';
import { useAppPages } from '../../app/app_pages';
import { useMessageBar } from '../../app/message_bar';
import { useNavigator, usePage } from '../../app/navigator';
import { usePageAction } from '../../app/page_action';
import { useServices } from '../../app/services_context';
import { Waiting } from '../../app/waiting';
import { colors, fieldLooks, fontSizes, radius, solidLook, textStyles } from '../../app/theme';
import { EMPTY_TEXTS, hasEmptyField, newProfileFields, registerFailureText, type RegisterTexts } from './profile';

type FieldKey = keyof RegisterTexts;

/**
 * What ties one input to the page: the input keeps no text of its own, it shows `value` and
 * reports each change back.
 */
interface FieldBinding {
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * Choose the on-screen keyboard. If several are set, isDecimal wins over isNumber and isNumber
 * over isEmail; with none of them the keyboard is the plain text one.
 */
interface FieldFlags {
  isEmail?: boolean;
  isNumber?: boolean;
  /** A number that may have decimals: the keypad must offer the separator (iOS's plain one has none). */
  isDecimal?: boolean;
  /**
   * The one flag that changes the input's type, which hides the characters; the keyboard stays the
   * text one.
   */
  isPassword?: boolean;
}

interface TextFieldProps extends FieldFlags {
  readonly field: FieldBinding;
  readonly label: string;
  readonly icon: ReactNode;
}

function RegisterTextField({
  field,
  label,
  icon,
  isEmail = false,
  isNumber = false,
  isDecimal = false,
  isPassword = false,
}: TextFieldProps) {
  // Always a text input: a number or e-mail input would rewrite or drop what was typed
  // (spaces, a decimal comma) before the form could check it. The keyboard comes from inputMode.
  const inputMode = isDecimal ? 'decimal' : isNumber ? 'numeric' : isEmail ? 'email' : 'text';
  // E-mail and password switch off automatic capitals, since a phone could otherwise alter the
  // first letter. 'new-password' tells the browser that a password is being chosen, not that a
  // saved one should be filled in.
  return (
    <TextField
      label={label}
      type={isPassword ? 'password' : 'text'}
      value={field.value}
      onChange={(e) => field.onChange(e.target.value)}
      onKeyDown={field.onKeyDown}
      sx={fieldLooks.register}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: {
          inputMode,
          ...(isEmail ? { autoComplete: 'email', autoCapitalize: 'none' } : {}),
          ...(isPassword ? { autoComplete: 'new-password', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } : {}),
        },
      }}
    />
  );
}

/** Creates the account and its profile document, then lands on the dashboard with the stack replaced. */
export function RegisterPage() {
  const services = useServices();
  const pages = useAppPages();
  const nav = useNavigator();
  const page = usePage();
  const bar = useMessageBar();
  const [texts, setTexts] = useState<RegisterTexts>(EMPTY_TEXTS);

  const creation = usePageAction(
    async (typed: RegisterTexts) => {
      // Has to come first, because the profile's path and its uid both come from the account
      // returned here. Only the copies sent here are trimmed; `typed` goes on to the profile as it
      // was entered.
      const account = await services.accounts.createAccount(typed.email.trim(), typed.password.trim());
      // The profile is written even if the page has gone meanwhile: the account exists now,
      // and without its profile every later edit would fail.
      await services.store.setDoc(userPath(account.uid), newProfileFields(account.uid, typed));
    },
    {
      // Replaces the stack instead of adding to it, so going back from the dashboard cannot return
      // to the finished form.
      onDone: () => nav.replaceAll(pages.home()),
      onError: (err) => bar.show(registerFailureText(err), { tone: 'failure' }),
    },
  );

  const register = () => {
    // The button disappears while a registration runs, but the fields stay and Enter in the last
    // one still arrives here. Without this check it would start a second account call.
    if (creation.busy) return;
    if (hasEmptyField(texts)) {
      bar.show('Por favor, llena todos los campos.');
      return;
    }
    // Not awaited on purpose of the flow here: the outcome arrives through onDone or onError
    // above.
    void creation.run(texts);
  };

  // Enter moves on to the next field, in the order they are shown; on the last one it registers.
  const onFieldKeyDown = (event: KeyboardEvent) => {
    const input = event.target;
    if (event.key !== 'Enter' || !(input instanceof HTMLInputElement) || !input.form) return;
    // Stops the browser's own handling, in which Enter in any field would submit the form at once
    // instead of moving on.
    event.preventDefault();
    // Read again at each Enter, in document order, so any input added to the form joins the
    // sequence at the place where it is rendered.
    const inputs = Array.from(input.form.querySelectorAll('input'));
    // From the name, index 0, this is the e-mail at index 1. From the height, index 5, it is
    // undefined, which is how the last field is recognised.
    const next = inputs[inputs.indexOf(input) + 1];
    if (next) next.focus();
    else register();
  };

  const bind = (key: FieldKey): FieldBinding => ({
    value: texts[key],
    // Builds on the previous state and not on the `texts` of this render, so two changes arriving
    // before the next render do not overwrite each other.
    onChange: (text) => setTexts((prev) => ({ ...prev, [key]: text })),
    onKeyDown: onFieldKeyDown,
  });

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the texts.
    event.preventDefault();
    register();
  };

  return (
    <Box component="main" sx={{ flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => page.close()} sx={{ color: colors.text, mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...textStyles.barTitle, color: colors.text, fontWeight: 500 }}>
            Crear Cuenta
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center', px: 3, py: 3 }}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <PersonAddIcon aria-hidden sx={{ fontSize: 80, color: colors.accent }} />
          <Typography component="h2" sx={{ ...textStyles.headline, color: colors.text, mb: 1 }}>
            Únete a Mesa_Viva
          </Typography>
          <RegisterTextField field={bind('name')} label="Nombre completo" icon={<PersonIcon />} />
          <RegisterTextField field={bind('email')} label="Correo electrónico" icon={<EmailIcon />} isEmail />
          <RegisterTextField field={bind('password')} label="Contraseña" icon={<LockIcon />} isPassword />
          <Box sx={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.25 }}>
            <RegisterTextField field={bind('age')} label="Edad" icon={<CakeIcon />} isNumber />
            <RegisterTextField field={bind('weight')} label="Peso (kg)" icon={<MonitorWeightIcon />} isDecimal />
            <RegisterTextField field={bind('height')} label="Altura (cm)" icon={<HeightIcon />} isDecimal />
          </Box>
          <Box sx={{ width: '100%', mt: 1, display: 'flex', justifyContent: 'center' }}>
            {creation.busy ? (
              <Waiting color={colors.accent} label="Creando cuenta" />
            ) : (
              <Button
                type="submit"
                fullWidth
                sx={{ py: 1.5, ...solidLook(colors.accent), fontSize: fontSizes.large, fontWeight: 700, borderRadius: radius.field }}
              >
                REGISTRARME
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
