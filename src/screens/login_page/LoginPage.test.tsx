/*
 * Exercises the sign-in page through its labelled fields and buttons, against in-memory account
 * and biometric fakes whose recorded calls are compared with expected lists. Accounts and scripted
 * failures are set on the fakes before the tap that uses them, and the result is read from the
 * screen: the dashboard heading "Panel de prueba", a message bar with the role status, or a page
 * that stays as it was. Where timing matters, an answer is held open, the page is inspected or
 * left, and the answer is then released. Checks that something is absent follow a settle step or a
 * wait, so that late work has had its chance to show.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { AccountError, PlatformError, type BiometricOptions } from '../../core/services';
import { useNavigator } from '../../app/navigator';
import { FakeBiometrics, makeFakeServices, type FakeServices } from '../../platform/memory';
import { holdAccounts, renderAccountPage, settle } from '../../test/render';
import { LoginPage } from './LoginPage';

/** A first page that pushes the sign-in page, so that the system back action can take it away. */
function Opener() {
  const nav = useNavigator();
  return <button onClick={() => void nav.push(<LoginPage />)}>Abrir</button>;
}

/**
 * The push finishes after the click, so the heading is awaited before returning; callers can then
 * query the fields without waiting. The render result is handed back so that they go on with the
 * same user object.
 */
async function openLoginOverOpener(services: FakeServices) {
  const r = renderAccountPage(<Opener />, services);
  await r.user.click(screen.getByRole('button', { name: 'Abrir' }));
  await screen.findByRole('heading', { name: 'Bienvenido' });
  return r;
}

/**
 * Going back completes asynchronously, after the act callback has returned, so the wait for the
 * heading to vanish is what shows that the page has gone. Callers release a held answer after
 * this; released earlier, it would reach a page still on display and test the ordinary path
 * instead.
 */
async function leaveByBack() {
  act(() => window.history.back());
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Bienvenido' })).not.toBeInTheDocument());
}

/**
 * A query gives null when there is no bar, which the absence checks need, but it looks at this
 * moment and does not wait. Tests that expect a bar use findByRole, which does.
 */
function messageBar() {
  return screen.queryByRole('status');
}

/**
 * Computed background of a bar shown with the failure tone, which the page passes for its notices.
 */
const RED = 'rgb(220, 53, 55)';

describe('LoginPage', () => {
  it('shows the icon, the heading, both fields and every control', () => {
    renderAccountPage(<LoginPage />);
    // The plate drawn for 2× screens: WebP where the browser takes it, PNG otherwise, fetched first.
    const logo = screen.getByRole('img', { name: 'Mesa_Viva' });
    // Matched by part of the name, because the bundler decides the rest of the address.
    expect(logo).toHaveAttribute('src', expect.stringContaining('logo-240.png'));
    expect(logo).toHaveAttribute('fetchpriority', 'high');
    expect(logo.parentElement?.querySelector('source[type="image/webp"]')).toHaveAttribute(
      'srcset',
      expect.stringContaining('logo-240.webp'),
    );
    expect(screen.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
    // An input of type email would have outer spaces stripped from its value by the browser
    // itself; as plain text, the field keeps exactly what was typed.
    expect(screen.getByLabelText('Correo')).toHaveAttribute('type', 'text');
    // A phone keyboard left to itself would capitalise the address's first letter.
    expect(screen.getByLabelText('Correo')).toHaveAttribute('autocapitalize', 'none');
    expect(screen.getByLabelText('Contraseña')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'ENTRAR' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Acceder con huella o cara' })).toBeEnabled();
    expect(screen.getByText('Huella / Cara')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Crear Cuenta' })).toBeEnabled();
  });

  // Trimming touches both ends and leaves inner spaces alone: " se creto " must arrive as "se
  // creto". The page submits the raw field values, so the trimming happens between that event and
  // the recorded call.
  it.each([
    [
      'spaces around the e-mail and after the password',
      '  ana@example.com ',
      'secreto1 ',
      { email: 'ana@example.com', password: 'secreto1' },
    ],
    ['a space before the password and one inside it', 'ana@example.com', ' se creto ', { email: 'ana@example.com', password: 'se creto' }],
  ])('sends the texts trimmed (%s)', async (_legend, email, password, expected) => {
    const services = makeFakeServices();
    // Registered under the trimmed texts, so that the sign-in can succeed once the outer spaces
    // are gone.
    services.accounts.addAccount(expected.email, expected.password);
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.type(screen.getByLabelText('Correo'), email);
    await user.type(screen.getByLabelText('Contraseña'), password);
    await user.click(screen.getByRole('button', { name: 'ENTRAR' }));
    expect(await screen.findByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
    // Comparing the whole list also proves that one click made one call.
    expect(services.accounts.signInCalls).toEqual([expected]);
  });

  it('replaces the whole stack with the dashboard after a sign-in', async () => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1');
    const { user, container } = renderAccountPage(<LoginPage />, services);
    await user.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'secreto1');
    await user.click(screen.getByRole('button', { name: 'ENTRAR' }));
    await screen.findByRole('heading', { name: 'Panel de prueba' });
    // A text query, unlike a role query, also finds hidden elements, so this rules out a sign-in
    // page that is merely covered.
    expect(screen.queryByText('Bienvenido')).not.toBeInTheDocument();
    // One element with a page key means that the dashboard stands alone in the stack, with nothing
    // beneath it to go back to.
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    expect(services.accounts.currentUser()?.email).toBe('ana@example.com');
  });

  it('moves from the e-mail to the password on Enter, and signs in on Enter in the password', async () => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1');
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.type(screen.getByLabelText('Correo'), 'ana@example.com{Enter}');
    expect(screen.getByLabelText('Contraseña')).toHaveFocus();
    // Enter in a form field normally submits the form. The page cancels that for the e-mail and
    // moves the focus instead; otherwise an attempt with an empty password would be recorded here.
    expect(services.accounts.signInCalls).toEqual([]);
    // The keys go to whichever element has the focus, so this step also depends on the move made
    // by the first Enter.
    await user.keyboard('secreto1{Enter}');
    await screen.findByRole('heading', { name: 'Panel de prueba' });
    expect(services.accounts.signInCalls).toHaveLength(1);
  });

  // legend | typed e-mail | typed password | failure forced on the service | red bar text (null: none)
  it.each([
    ['wrong password: the error’s readable message', 'ana@example.com', 'malo', null, 'Correo o contraseña incorrectos.'],
    ['both fields empty still reach the service', '', '', null, 'Correo o contraseña incorrectos.'],
    [
      'account error without a readable message',
      'ana@example.com',
      'secreto1',
      new AccountError('too-many-requests', null),
      'Error al entrar',
    ],
    ['any other failure is not reported', 'ana@example.com', 'secreto1', new Error('socket cerrado'), null],
  ])('on failure (%s) the page is usable again', async (_legend, email, password, failure, expected) => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1');
    // Null leaves the fake to judge the pair itself: "malo" is not the stored "secreto1", so its
    // own readable message reaches the bar. A forced AccountError with a null message gives "Error
    // al entrar" instead, and a plain Error gives no bar.
    services.accounts.failNext = failure;
    const { user } = renderAccountPage(<LoginPage />, services);
    // An empty text is skipped altogether, so in that row the field is not even clicked.
    if (email) await user.type(screen.getByLabelText('Correo'), email);
    if (password) await user.type(screen.getByLabelText('Contraseña'), password);
    await user.click(screen.getByRole('button', { name: 'ENTRAR' }));
    // ENTRAR is out of the page while an attempt runs, so its return marks the end of the attempt.
    // The settle step after it leaves time for a late bar, on which the row expecting none
    // depends.
    expect(await screen.findByRole('button', { name: 'ENTRAR' })).toBeEnabled();
    await settle();

    // The empty row must record a call with two empty strings: the page does not hold back an
    // incomplete form.
    expect(services.accounts.signInCalls).toEqual([{ email, password }]);
    if (expected === null) {
      expect(messageBar()).not.toBeInTheDocument();
    } else {
      const bar = await screen.findByRole('status');
      expect(bar).toHaveTextContent(expected);
      expect(bar).toHaveStyle({ backgroundColor: RED });
    }
    // Both texts survive the failure, so the user can correct one without typing the other again.
    expect(screen.getByLabelText('Correo')).toHaveValue(email);
    expect(screen.getByLabelText('Contraseña')).toHaveValue(password);
    expect(screen.getByRole('button', { name: 'Acceder con huella o cara' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Panel de prueba' })).not.toBeInTheDocument();
  });

  it('while signing in shows the indicator in place of ENTRAR and the biometric controls, keeping "Crear Cuenta"', async () => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1');
    // Set up before the click, so that the attempt stays pending until release() and the waiting
    // state can be inspected.
    const release = holdAccounts(services);
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'secreto1');
    await user.click(screen.getByRole('button', { name: 'ENTRAR' }));

    expect(screen.getByRole('progressbar', { name: 'Entrando' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'ENTRAR' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Acceder con huella o cara' })).not.toBeInTheDocument();
    expect(screen.queryByText('Huella / Cara')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Crear Cuenta' })).toBeEnabled();
    // Enter in the password field cannot start a second attempt meanwhile.
    await user.type(screen.getByLabelText('Contraseña'), '{Enter}');
    expect(services.accounts.signInCalls).toHaveLength(1);

    release();
    expect(await screen.findByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
    // Counted again after the release, so that a second attempt merely queued behind the first
    // would show up.
    expect(services.accounts.signInCalls).toHaveLength(1);
  });

  it.each([
    ['a completed sign-in', null],
    ['a failed sign-in', new AccountError('invalid-credential', 'Correo o contraseña incorrectos.')],
  ])('does nothing on %s that completes after the page has gone', async (_legend, failure) => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1');
    const { user } = await openLoginOverOpener(services);
    await user.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'secreto1');
    // Both the hold and the forced failure have to be in place before the click. A null failure
    // lets the matching credentials succeed, so the same steps cover both rows.
    const release = holdAccounts(services);
    services.accounts.failNext = failure;
    await user.click(screen.getByRole('button', { name: 'ENTRAR' }));
    await leaveByBack();

    release();
    await settle();
    // Proves that the attempt really started; without it, the absence checks below would also pass
    // if the click had sent nothing.
    expect(services.accounts.signInCalls).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Abrir' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Panel de prueba' })).not.toBeInTheDocument();
    expect(messageBar()).not.toBeInTheDocument();
  });

  it('"Crear Cuenta" opens the registration page on top, and its back arrow returns here', async () => {
    const { user } = renderAccountPage(<LoginPage />);
    await user.type(screen.getByLabelText('Correo'), 'ana@example.com');
    await user.click(screen.getByRole('button', { name: 'Crear Cuenta' }));
    // The registration page is loaded lazily, so its heading has to be awaited.
    expect(await screen.findByRole('heading', { name: 'Únete a Mesa_Viva' })).toBeVisible();
    // Role queries skip hidden elements, so this holds even though the sign-in page is kept
    // beneath the new one.
    expect(screen.queryByRole('heading', { name: 'Bienvenido' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByRole('heading', { name: 'Bienvenido' })).toBeVisible();
    expect(screen.queryByText('Únete a Mesa_Viva')).not.toBeInTheDocument();
    // The typed address is still there because the registration page was pushed on top and did not
    // replace this page and its state.
    expect(screen.getByLabelText('Correo')).toHaveValue('ana@example.com');
  });
});

describe('LoginPage biometric entry', () => {
  const NO_BIOMETRICS = 'Tu celular no tiene biometría disponible.';
  // The order in which the page puts its questions. The lists are compared exactly, so a skipped,
  // repeated or swapped question fails the test.
  const ASKED_DEVICE = ['canCheckBiometrics', 'isDeviceSupported'];
  const ASKED_ALL = [...ASKED_DEVICE, 'authenticate'];
  // An Error stands for a question that fails with it instead of being answered.
  type Answer = boolean | Error;
  interface Row {
    canCheck: Answer;
    supported: Answer;
    result: Answer;
    /**
     * Whether the account starts out signed in on the device. Rows that must not enter mostly keep
     * this true, so that a wrong entry would have a session to use.
     */
    session: boolean;
    calls: string[];
    /** The red bar text; 'dashboard' for an entry; null for nothing at all. */
    outcome: string | null;
  }

  // legend | device answers | held session | calls made | outcome
  it.each<[string, Row]>([
    [
      'no biometric hardware',
      { canCheck: false, supported: true, result: true, session: true, calls: ASKED_DEVICE, outcome: NO_BIOMETRICS },
    ],
    [
      'hardware but device not supported',
      { canCheck: true, supported: false, result: true, session: true, calls: ASKED_DEVICE, outcome: NO_BIOMETRICS },
    ],
    [
      'neither, both still asked',
      { canCheck: false, supported: false, result: true, session: true, calls: ASKED_DEVICE, outcome: NO_BIOMETRICS },
    ],
    ['check cancelled or not passed', { canCheck: true, supported: true, result: false, session: true, calls: ASKED_ALL, outcome: null }],
    [
      'passed with a held session',
      { canCheck: true, supported: true, result: true, session: true, calls: ASKED_ALL, outcome: 'dashboard' },
    ],
    [
      'passed without a session',
      {
        canCheck: true,
        supported: true,
        result: true,
        session: false,
        calls: ASKED_ALL,
        outcome: 'Primero inicia sesión con contraseña para vincular.',
      },
    ],
    [
      'NotAvailable from the first question',
      {
        canCheck: new PlatformError('NotAvailable', 'sin sensor'),
        supported: true,
        result: true,
        session: true,
        calls: ['canCheckBiometrics'],
        outcome: null,
      },
    ],
    [
      'NotAvailable from the check',
      {
        canCheck: true,
        supported: true,
        result: new PlatformError('NotAvailable', 'sin sensor'),
        session: true,
        calls: ASKED_ALL,
        outcome: null,
      },
    ],
    [
      'another platform error',
      {
        canCheck: true,
        supported: true,
        result: new PlatformError('LockedOut', 'Demasiados intentos'),
        session: true,
        calls: ASKED_ALL,
        outcome: 'Error: Demasiados intentos',
      },
    ],
    [
      'any other failure',
      {
        canCheck: true,
        supported: new Error('puente roto'),
        result: true,
        session: true,
        calls: ASKED_DEVICE,
        outcome: 'No se pudo autenticar.',
      },
    ],
  ])('%s', async (_legend, row) => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1', { signedIn: row.session });
    // The answers are in place before the page is rendered and can ask for them.
    Object.assign(services.biometrics, { canCheck: row.canCheck, supported: row.supported, result: row.result });
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    await settle();

    // With canCheck false and supported true, two calls are still expected, because the page asks
    // both questions before deciding. When the first question fails, the list ends at one call,
    // and the prompt is reached only after two positive answers.
    expect(services.biometrics.calls).toEqual(row.calls);
    if (row.calls.includes('authenticate')) {
      // The text and options are written out here instead of being imported from the page, so that
      // a change to either one there fails this test.
      expect(services.biometrics.lastAuth).toEqual({
        reason: 'Toca el sensor o mira la cámara para entrar',
        options: { biometricOnly: false, stickyAuth: false, useErrorDialogs: false, sensitiveTransaction: true },
      });
    }
    const dashboard = screen.queryByRole('heading', { name: 'Panel de prueba' });
    if (row.outcome === 'dashboard') {
      expect(dashboard).toBeVisible();
      expect(screen.queryByText('Bienvenido')).not.toBeInTheDocument();
      expect(messageBar()).not.toBeInTheDocument();
    } else {
      expect(dashboard).not.toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
      if (row.outcome === null) {
        // A check that was not passed and a NotAvailable error both end silently: the page stays
        // and no bar appears.
        expect(messageBar()).not.toBeInTheDocument();
      } else {
        const bar = await screen.findByRole('status');
        expect(bar).toHaveTextContent(row.outcome);
        expect(bar).toHaveStyle({ backgroundColor: RED });
      }
    }
    // The biometric entry never touches the password sign-in.
    expect(services.accounts.signInCalls).toEqual([]);
  });

  // The page is drawn while the device still reads its session; a passed check waits for that read.
  it.each([
    ['held', true, 'dashboard'],
    ['none', false, 'Primero inicia sesión con contraseña para vincular.'],
  ])('a check passed before the session is read waits for it (session: %s)', async (_legend, held, outcome) => {
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1', { signedIn: held });
    // The promise callback runs at once, so read is set before it is used; the compiler cannot see
    // that, hence the exclamation mark.
    let read!: () => void;
    services.accounts.readSessionAfter(new Promise<void>((r) => (read = r)));
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    await settle();
    // The check has been passed, yet nothing may be decided: the page waits for the accounts to be
    // ready before asking for the current user. Without that wait, a session not read yet could be
    // taken for none.
    expect(services.biometrics.calls).toContain('authenticate');
    expect(screen.queryByRole('heading', { name: 'Panel de prueba' })).not.toBeInTheDocument();
    expect(messageBar()).not.toBeInTheDocument();

    // Ends the session read; the page then goes on from its wait, and the settle step lets the
    // outcome reach the screen.
    await act(async () => read());
    await settle();
    if (outcome === 'dashboard') {
      expect(screen.getByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
    } else {
      expect(await screen.findByRole('status')).toHaveTextContent(outcome);
    }
  });

  it('creates its authenticator once for the life of the page', async () => {
    const base = makeFakeServices();
    const created: FakeBiometrics[] = [];
    const services: FakeServices = {
      ...base,
      // Replaces the factory so that each authenticator made is collected and can be counted.
      createBiometricAuthenticator: () => {
        const b = new FakeBiometrics();
        // A check that does not pass keeps the page in place, so it can be tapped a second time.
        b.result = false;
        created.push(b);
        return b;
      },
    };
    const { user } = renderAccountPage(<LoginPage />, services);
    // Each letter typed renders the page again; an authenticator made on every render would push
    // the count above one.
    await user.type(screen.getByLabelText('Correo'), 'ana');
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    await settle();
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    await settle();
    expect(created).toHaveLength(1);
    // Two taps with three calls each, all six on the same object.
    expect(created[0].calls).toEqual([...ASKED_ALL, ...ASKED_ALL]);
  });

  /** A device whose first question or whose check stays open until the test answers it. */
  class HeldBiometrics extends FakeBiometrics {
    /**
     * Null until the held question is asked. Tests wait for it to be set, as the sign that the
     * page has reached that step.
     */
    answer: ((yes: boolean) => void) | null = null;
    /**
     * Names the question to keep open; the other one goes to the parent class and gets its usual
     * answer.
     */
    constructor(private readonly held: 'canCheckBiometrics' | 'authenticate') {
      super();
    }
    /**
     * Keeps the resolver of the latest call, so a second held call would replace the first and
     * leave its promise open.
     */
    private holdOpen(): Promise<boolean> {
      return new Promise((resolve) => {
        this.answer = resolve;
      });
    }
    override canCheckBiometrics(): Promise<boolean> {
      if (this.held !== 'canCheckBiometrics') return super.canCheckBiometrics();
      // The parent method is bypassed here, so the call has to be recorded by hand for the lists
      // to stay complete.
      this.calls.push('canCheckBiometrics');
      return this.holdOpen();
    }
    override authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
      if (this.held !== 'authenticate') return super.authenticate(reason, options);
      this.calls.push('authenticate');
      this.lastAuth = { reason, options };
      return this.holdOpen();
    }
  }

  function servicesWithHeldCheck(step: 'canCheckBiometrics' | 'authenticate' = 'authenticate') {
    const held = new HeldBiometrics(step);
    // The same object serves as the visible fake and as the factory's result, so the test answers
    // the very authenticator that the page uses.
    const services: FakeServices = { ...makeFakeServices(), biometrics: held, createBiometricAuthenticator: () => held };
    // The session is held, so a passed check would lead to the dashboard; this gives the checks
    // for its absence their meaning.
    services.accounts.addAccount('ana@example.com', 'secreto1', { signedIn: true });
    return { services, held };
  }

  it.each([
    ['the check passes', 'authenticate', ASKED_ALL],
    ['the first device answer arrives', 'canCheckBiometrics', ['canCheckBiometrics']],
  ] as const)('does nothing when %s after the page has gone', async (_legend, step, calls) => {
    const { services, held } = servicesWithHeldCheck(step);
    const { user } = await openLoginOverOpener(services);
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    // Leaving earlier could take the page away before the question was asked, and the late answer
    // would not be tested.
    await waitFor(() => expect(held.answer).not.toBeNull());
    await leaveByBack();

    act(() => held.answer?.(true));
    await settle();
    // When the first answer arrives late, the list stays at one entry: the page checks that it is
    // still displayed before asking the next question. When the check itself passes late, all
    // three calls are there but the pass has no effect.
    expect(held.calls).toEqual(calls);
    expect(screen.getByRole('button', { name: 'Abrir' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Panel de prueba' })).not.toBeInTheDocument();
    expect(messageBar()).not.toBeInTheDocument();
  });

  it('ignores a second tap while the device check is still open', async () => {
    const { services, held } = servicesWithHeldCheck();
    const { user } = renderAccountPage(<LoginPage />, services);
    const button = screen.getByRole('button', { name: 'Acceder con huella o cara' });
    await user.click(button);
    await waitFor(() => expect(held.answer).not.toBeNull());
    await user.click(button);
    await settle();
    // Still three calls; a second tap that got through would have added more.
    expect(held.calls).toEqual(ASKED_ALL);

    // The ignored tap must not spoil the first one, whose answer still leads to the dashboard.
    act(() => held.answer?.(true));
    expect(await screen.findByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
  });

  it('leaves the password controls usable while the device check runs', async () => {
    const { services, held } = servicesWithHeldCheck();
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.click(screen.getByRole('button', { name: 'Acceder con huella o cara' }));
    await waitFor(() => expect(held.answer).not.toBeNull());
    // An open device check does not count as signing in, so ENTRAR is not swapped for the
    // indicator and the user can turn to the password instead.
    expect(screen.getByRole('button', { name: 'ENTRAR' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
