/** Page model for the "Social" view: the friend code, the two tabs and the add-friend dialog. */
import { expect, type Locator, type Page } from '@playwright/test';
import { DashboardModel } from '../fixtures';

export class SocialModel {
  readonly dashboard: DashboardModel;

  constructor(readonly page: Page) {
    this.dashboard = new DashboardModel(page);
  }

  get view(): Locator {
    return this.dashboard.view('Social');
  }

  get codeLine(): Locator {
    return this.view.getByText(/^Tu ID: /);
  }

  async open(): Promise<void> {
    await this.dashboard.tab('Social');
    await expect(this.view.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  }

  /** The user's own friend code, once the title bar has it. */
  async friendCode(): Promise<string> {
    await expect(this.codeLine).toHaveText(/^Tu ID: \p{L}+#\d{4}$/u);
    return (await this.codeLine.innerText()).replace('Tu ID: ', '');
  }

  async showTab(name: 'RANKING' | 'MIS AMIGOS'): Promise<void> {
    await this.view.getByRole('tab', { name }).click();
    await expect(this.view.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  }

  /** The cards of the ranking, in ranking order. */
  get rankCards(): Locator {
    return this.view.getByRole('list', { name: 'Ranking' }).getByRole('listitem');
  }

  get friendRows(): Locator {
    return this.view.getByRole('list', { name: 'Mis amigos' }).getByRole('listitem');
  }

  get addDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Agregar Amigo' });
  }

  /** Types a code into the add-friend dialog and presses "Agregar"; the dialog is left as the app leaves it. */
  async addFriend(code: string): Promise<void> {
    await this.view.getByRole('button', { name: 'Agregar amigo' }).click();
    await expect(this.addDialog).toBeVisible();
    await this.addDialog.getByRole('textbox', { name: 'Código de Amigo' }).fill(code);
    await this.addDialog.getByRole('button', { name: 'Agregar', exact: true }).click();
  }
}
