/**
 * Page models and fixtures shared by the browser tests. Every test signs up its own account,
 * so tests never share state and can run in parallel.
 */
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { PHONE } from './phone';

export interface Account {
  name: string;
  email: string;
  password: string;
}

export function newAccount(name = 'Marta Gómez'): Account {
  const tag = randomBytes(5).toString('hex');
  return { name, email: `e2e-${tag}@example.com`, password: `clave-${tag}` };
}

export const baseURL = (): string => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the browser tests run through e2e/playwright.config.ts');
  return url;
};

/** The sign-in page. */
export class LoginModel {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto(baseURL());
    await expect(this.page.getByText('Bienvenido', { exact: true })).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel('Correo').fill(email);
    await this.page.getByLabel('Contraseña').fill(password);
    await this.page.getByRole('button', { name: 'ENTRAR' }).click();
  }
}

/** The registration page, reached from the sign-in page. */
export class RegisterModel {
  constructor(readonly page: Page) {}

  async register(a: Account, body = { age: '30', weight: '72', height: '168' }): Promise<void> {
    await this.page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(this.page.getByText('Únete a Mesa_Viva')).toBeVisible();
    await this.page.getByLabel('Nombre completo').fill(a.name);
    await this.page.getByLabel('Correo electrónico').fill(a.email);
    await this.page.getByLabel('Contraseña').fill(a.password);
    await this.page.getByLabel('Edad').fill(body.age);
    await this.page.getByLabel('Peso (kg)').fill(body.weight);
    await this.page.getByLabel('Altura (cm)').fill(body.height);
    await this.page.getByRole('button', { name: 'REGISTRARME' }).click();
  }
}

/** Opens the app, registers a fresh account and waits for the dashboard's today view. */
export async function signUp(page: Page, account: Account = newAccount()): Promise<Account> {
  await new LoginModel(page).open();
  await new RegisterModel(page).register(account);
  await expect(page.getByText('Comidas de Hoy')).toBeVisible();
  return account;
}

/** A second, independent browser context with the same phone settings. */
export async function newPhone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseURL(), ...options });
  const page = await context.newPage();
  return { context, page };
}

export const test = base.extend<{ login: LoginModel }>({
  baseURL: async ({}, use) => use(baseURL()),
  login: async ({ page }, use) => use(new LoginModel(page)),
});

export { expect };
