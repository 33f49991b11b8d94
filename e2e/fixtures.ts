/**
 * Page models and fixtures shared by the browser tests. Every test signs up its own account,
 * so tests never share state and can run in parallel.
 */
import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { PHONE } from './phone';
import type { RecordedRequest } from './fake_model';

export interface Account {
  name: string;
  email: string;
  password: string;
}

export interface Body {
  age: string;
  weight: string;
  height: string;
}

export const DEFAULT_BODY: Body = { age: '30', weight: '72', height: '168' };

export const PLATE_JPEG = resolve(import.meta.dirname, 'fixtures', 'plate.jpg');

/** The colours the message bar uses for account failures and for completed saves. */
export const BAR_RED_RGB = 'rgb(220, 53, 55)';
export const BAR_ACCENT_RGB = 'rgb(0, 255, 136)';

export function newAccount(name = 'Marta Gómez'): Account {
  const tag = randomBytes(5).toString('hex');
  return { name, email: `e2e-${tag}@example.com`, password: `clave-${tag}` };
}

export const baseURL = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the browser tests run through e2e/playwright.config.ts');
  return url;
};

export const modelURL = (): string => {
  const url = process.env.E2E_MODEL_URL;
  if (!url) throw new Error('E2E_MODEL_URL is not set: the browser tests run through e2e/playwright.config.ts');
  return url;
};

/** Every request the fake model service has answered so far, from all tests of the run. */
export async function modelRequests(): Promise<RecordedRequest[]> {
  const r = await fetch(`${modelURL()}/__requests`);
  if (!r.ok) throw new Error(`fake model answered ${r.status}`);
  return (await r.json()) as RecordedRequest[];
}

/** Waits until the fake model has seen a request whose text contains `phrase`, and returns it. */
export async function modelRequestWith(phrase: string): Promise<RecordedRequest> {
  let found: RecordedRequest | undefined;
  await expect
    .poll(async () => {
      found = (await modelRequests()).find((r) => r.text.includes(phrase));
      return found !== undefined;
    }, `a model request containing ${phrase}`)
    .toBe(true);
  return found!;
}

/**
 * Pages beneath the top one stay mounted (hidden), so a label such as "Contraseña" can exist
 * twice in the document; the one that matters is the visible one.
 */
export const shown = (l: Locator): Locator => l.filter({ visible: true });

/** The transient message bar holding `text`. */
export const messageBar = (page: Page, text: string | RegExp): Locator => page.getByRole('status').filter({ hasText: text });

export async function expectBar(page: Page, text: string | RegExp, background?: string): Promise<void> {
  const bar = messageBar(page, text);
  await expect(bar).toBeVisible();
  if (background) await expect(bar).toHaveCSS('background-color', background);
}

/** The sign-in page. */
export class LoginModel {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByText('Bienvenido', { exact: true });
  }

  get fingerprint(): Locator {
    return this.page.getByRole('button', { name: /huella/i });
  }

  async open(): Promise<void> {
    await this.page.goto(baseURL());
    await expect(this.heading).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await shown(this.page.getByLabel('Correo', { exact: true })).fill(email);
    await shown(this.page.getByLabel('Contraseña', { exact: true })).fill(password);
    await this.page.getByRole('button', { name: 'ENTRAR', exact: true }).click();
  }
}

/** The registration page, reached from the sign-in page. */
export class RegisterModel {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByText('Únete a Mesa_Viva');
  }

  async register(a: Account, body: Body = DEFAULT_BODY): Promise<void> {
    await this.page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(this.heading).toBeVisible();
    await shown(this.page.getByLabel('Nombre completo')).fill(a.name);
    await shown(this.page.getByLabel('Correo electrónico')).fill(a.email);
    await shown(this.page.getByLabel('Contraseña', { exact: true })).fill(a.password);
    await shown(this.page.getByLabel('Edad')).fill(body.age);
    await shown(this.page.getByLabel('Peso (kg)')).fill(body.weight);
    await shown(this.page.getByLabel('Altura (cm)')).fill(body.height);
    await this.page.getByRole('button', { name: 'REGISTRARME' }).click();
  }
}

export type DashboardTab = 'Inicio' | 'Stats' | 'Social' | 'Ajustes';

/** The dashboard: its bottom navigation and the today view with the two capture actions. */
export class DashboardModel {
  constructor(readonly page: Page) {}

  get mealsTitle(): Locator {
    return this.page.getByText('Comidas de Hoy');
  }

  get goalLine(): Locator {
    return this.page.getByText(/^de -?\d+ kcal$/);
  }

  async tab(name: DashboardTab): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name }).click();
  }

  /** The view shown for a tab of the bottom navigation. */
  view(name: DashboardTab): Locator {
    return this.page.getByRole('region', { name, exact: true });
  }

  /** The rows of today's meal list. */
  get mealRows(): Locator {
    return this.page.getByRole('list', { name: 'Comidas de Hoy' }).getByRole('listitem');
  }

  mealRow(name: string): Locator {
    return this.mealRows.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The manual entry dialog. */
  get entryDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Agregar con IA Pro' });
  }

  async openEntryDialog(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect(this.entryDialog).toBeVisible();
    return this.entryDialog;
  }

  /** Types a meal into the manual entry dialog and presses "Calcular"; the dialog is left as the app leaves it. */
  async typeMeal(text: string): Promise<Locator> {
    const dialog = await this.openEntryDialog();
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: 'Calcular' }).click();
    return dialog;
  }

  /** Types a meal and waits until it is saved and listed. */
  async addTypedMeal(text: string): Promise<void> {
    await this.typeMeal(text);
    await expect(this.entryDialog).toBeHidden();
    await expect(this.mealRow(text)).toBeVisible();
  }

  /** Presses "Escanear" and hands the file chooser that the app opens the plate photo. */
  async scanPhoto(file = PLATE_JPEG): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Escanear' }).click();
    await (await chooser).setFiles(file);
  }
}

/** Opens the app, registers a fresh account and waits for the dashboard's today view. */
export async function signUp(page: Page, account: Account = newAccount(), body: Body = DEFAULT_BODY): Promise<Account> {
  await new LoginModel(page).open();
  await new RegisterModel(page).register(account, body);
  await expect(new DashboardModel(page).mealsTitle).toBeVisible();
  return account;
}

/** A platform authenticator that verifies its user, as a phone's fingerprint reader would. */
export async function addFingerprintReader(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
}

/** A second, independent browser context with the same phone settings. */
export async function newPhone(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseURL(), ...options });
  const page = await context.newPage();
  return { context, page };
}

export const test = base.extend<{ login: LoginModel; dashboard: DashboardModel }>({
  login: async ({ page }, provide) => provide(new LoginModel(page)),
  dashboard: async ({ page }, provide) => provide(new DashboardModel(page)),
});

export { expect };
