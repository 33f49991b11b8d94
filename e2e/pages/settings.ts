/** Page models for the "Ajustes" view and the pages it opens on top of the dashboard. */
import { expect, type Locator, type Page } from '@playwright/test';
import { DashboardModel } from '../fixtures';

export type SettingsTile = 'Chef IA / Crear Dieta' | 'Meta Diaria' | 'Perfil Físico' | 'Historial Completo' | 'Apoyar / Donar';

export class SettingsModel {
  readonly dashboard: DashboardModel;

  constructor(readonly page: Page) {
    this.dashboard = new DashboardModel(page);
  }

  get view(): Locator {
    return this.dashboard.view('Ajustes');
  }

  async open(): Promise<void> {
    await this.dashboard.tab('Ajustes');
    await expect(this.view.getByRole('heading', { name: 'Ajustes', exact: true })).toBeVisible();
  }

  /** Opens a menu tile and waits for the page it pushes, named by its title bar. */
  async openTile(tile: SettingsTile, pageTitle: string): Promise<Locator> {
    await this.view.getByRole('button', { name: tile }).click();
    const heading = this.page.getByRole('heading', { name: pageTitle, exact: true });
    await expect(heading).toBeVisible();
    return heading;
  }

  async changeName(name: string): Promise<void> {
    await this.view.getByRole('button', { name: 'Editar nombre' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Editar Nombre' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
  }

  /** Opens a tile that shows a dialog over the view, and returns the dialog. */
  async openDialog(tile: 'Cambiar Contraseña' | 'Eliminar cuenta' | 'Exportar mis datos', title = tile): Promise<Locator> {
    await this.view.getByRole('button', { name: new RegExp(`^${tile}`) }).click();
    const dialog = this.page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  /** Fills the three fields of the password dialog and saves; the dialog is left as the app leaves it. */
  async changePassword(current: string, next: string, repeat = next): Promise<Locator> {
    const dialog = await this.openDialog('Cambiar Contraseña');
    await dialog.getByLabel('Contraseña actual', { exact: true }).fill(current);
    await dialog.getByLabel('Nueva contraseña', { exact: true }).fill(next);
    await dialog.getByLabel('Repite la nueva contraseña', { exact: true }).fill(repeat);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    return dialog;
  }

  async signOutEverywhere(): Promise<void> {
    await this.view.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Cerrar sesión en todos los dispositivos' });
    await dialog.getByRole('button', { name: 'Cerrar sesiones' }).click();
  }

  async signOut(): Promise<void> {
    await this.view.getByRole('button', { name: 'Cerrar Sesión', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Cerrar Sesión', exact: true });
    await expect(dialog.getByText('¿Estás seguro que deseas cerrar sesión?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cerrar Sesión', exact: true }).click();
  }
}

/** The back arrow of the page on top. */
export async function goBackWithArrow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
}
