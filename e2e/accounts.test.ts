/*
 * Checks how a person gets into the app: by registering, by password and by fingerprint. All but
 * one of the tests start with signUp, which ends on the dashboard and returns the account whose
 * address and password later steps use again. A reload then brings back the sign-in page while the
 * session is kept, and the password and fingerprint tests go on from there. Success is read from
 * the dashboard's content, a refusal from the text and colour of the message bar.
 */
import {
  test,
  expect,
  signUp,
  newAccount,
  newPhone,
  expectBar,
  addFingerprintReader,
  LoginModel,
  RegisterModel,
  BAR_RED_RGB,
} from './fixtures';

test.describe('registration and password sign-in', () => {
  test('a new account lands on the dashboard, and back reaches neither registration nor sign-in', async ({ page, dashboard }) => {
    const login = new LoginModel(page);
    const register = new RegisterModel(page);
    await signUp(page);
    await expect(dashboard.view('Inicio').getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    // The dashboard is the bottom page: back leaves the app (to the blank page the phone opened
    // it from) instead of bringing a removed page back.
    await page.goBack();
    // A new tab starts at about:blank, so a single step back reaches it only if no sign-in or
    // registration entry lies under the dashboard in the history. An entry left there would keep
    // the URL on the app.
    await expect(page).toHaveURL('about:blank');
    await expect(login.heading).toHaveCount(0);
    await expect(register.heading).toHaveCount(0);
  });

  test('signing up and landing on the dashboard asks nothing of another machine', async ({ page, dashboard }) => {
    // Everything the app needs comes with it or from its own backend; a third-party script
    // fetched on the way would also hold the start up on a phone without a network.
    const elsewhere: string[] = [];
    // Attached before signUp, so that the requests of the very first page load are counted too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The protocol test leaves out data: and blob: URLs, which have no host and fetch nothing
      // over the network. Whole URLs are collected so that a failure names the request.
      if (/^(https?|wss?):$/.test(url.protocol) && !['localhost', '127.0.0.1'].includes(url.hostname)) elsewhere.push(request.url());
    });
    await signUp(page);
    await expect(dashboard.view('Inicio').getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(elsewhere).toEqual([]);
  });

  test('reloading shows the sign-in page even with the session held, and the password leads back in', async ({ page, dashboard }) => {
    const account = await signUp(page);
    const login = new LoginModel(page);

    await page.reload();
    await expect(login.heading).toBeVisible();
    await expect(dashboard.mealsTitle).toBeHidden();

    // The spaces around the address are deliberate: sign-in has to succeed although the typed text
    // differs from the registered address by two spaces before and one after.
    await login.signIn(`  ${account.email} `, account.password);
    await expect(dashboard.mealsTitle).toBeVisible();
  });

  test('a wrong password shows the readable message on the red bar and keeps the page', async ({ page, dashboard }) => {
    const account = await signUp(page);
    const login = new LoginModel(page);
    await page.reload();
    await expect(login.heading).toBeVisible();

    await login.signIn(account.email, `${account.password}-mal`);
    await expectBar(page, 'Correo o contraseña incorrectos.', BAR_RED_RGB);
    await expect(login.heading).toBeVisible();
    await expect(dashboard.mealsTitle).toBeHidden();
    // Nothing typed is lost: the person can correct the password and go in.
    await expect(page.getByLabel('Correo', { exact: true })).toHaveValue(account.email);
  });

  test('registering an address that already has an account says so on the red bar', async ({ page, browser }) => {
    const account = await signUp(page);
    const other = await newPhone(browser);
    try {
      await new LoginModel(other.page).open();
      // The spread keeps the address and password and changes only the name, so the refusal cannot
      // depend on the person's name being the same.
      await new RegisterModel(other.page).register({ ...account, name: 'Otra Persona' });
      await expectBar(other.page, 'Este correo ya está registrado.', BAR_RED_RGB);
      await expect(new RegisterModel(other.page).heading).toBeVisible();
    } finally {
      await other.context.close();
    }
  });
});

// Entry needs both a held session and a reader, and each test sets up one combination: both open
// the dashboard, a reader without a session asks for the password, and a session without a reader
// reports missing biometrics. No password is typed after the reload, so the dashboard can only
// come from the held session.
test.describe('biometric entry', () => {
  test('a verified fingerprint with the session held opens the dashboard without a password', async ({ page, context, dashboard }) => {
    await signUp(page);
    const login = new LoginModel(page);
    await page.reload();
    await expect(login.heading).toBeVisible();
    await addFingerprintReader(context, page);

    await login.fingerprint.click();
    await expect(dashboard.mealsTitle).toBeVisible();
    await expect(login.heading).toBeHidden();
  });

  test('a verified fingerprint without a held session asks for the password first', async ({ page, context, dashboard }) => {
    const login = new LoginModel(page);
    await login.open();
    await addFingerprintReader(context, page);

    await login.fingerprint.click();
    await expectBar(page, 'Primero inicia sesión con contraseña para vincular.', BAR_RED_RGB);
    await expect(login.heading).toBeVisible();
    await expect(dashboard.mealsTitle).toBeHidden();
  });

  test('a phone without a biometric reader is told so, even with the session held', async ({ page, dashboard }) => {
    await signUp(page, newAccount('Lucía Pérez'));
    const login = new LoginModel(page);
    await page.reload();
    await expect(login.heading).toBeVisible();

    await login.fingerprint.click();
    await expectBar(page, 'Tu celular no tiene biometría disponible.', BAR_RED_RGB);
    await expect(dashboard.mealsTitle).toBeHidden();
  });
});
