/** Shared set-up of the dashboard's component tests: a signed-in user, meals, a prepared model. */
import { screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { Timestamp, type Fields } from '../../core/values';
import { renderPage, signedInServices } from '../../test/render';
import { DashboardPage } from './DashboardPage';

export type KitServices = ReturnType<typeof signedInServices>;
type PreparedModel = KitServices['models']['prepared'][number];

/** Tuesday 17 March 2026, mid-morning: a fixed "now" for the tests that fake the clock. */
export const TUESDAY = new Date(2026, 2, 17, 10, 0, 0);

export function at(y: number, month: number, d: number, h = 12, min = 0, s = 0, ms = 0): Timestamp {
  return Timestamp.fromDate(new Date(y, month - 1, d, h, min, s, ms));
}

export function seedMeal(services: KitServices, id: string, fields: Fields): void {
  services.store.seed(`users/${services.uid}/meals/${id}`, fields);
}

/** A complete meal as the capture paths write it, with overrides. */
export function meal(overrides: Fields = {}): Fields {
  return {
    name: 'Arroz',
    calories: 300n,
    protein: 6n,
    carbs: 65n,
    fat: 1n,
    timestamp: at(2026, 3, 17),
    date_str: '2026-03-17',
    ...overrides,
  };
}

/** Renders the dashboard with `model` as the client it will create. */
export function renderDashboard(services: KitServices = signedInServices(), model?: PreparedModel) {
  if (model) services.models.prepared.push(model);
  return renderPage(<DashboardPage />, services);
}

export async function waitForToday(): Promise<void> {
  await screen.findByText('Comidas de Hoy');
}

/** The shown calorie total and goal line of the ring. */
export function ringTexts(): { total: string | null; goal: string | null } {
  return { total: screen.getByTestId('calorie-total').textContent, goal: screen.getByTestId('calorie-goal').textContent };
}

export async function expectMessage(text: string): Promise<void> {
  await waitFor(() => expect(shownMessages()).toContain(text));
}

/** Texts of the message bars and other live regions on screen now. */
export function shownMessages(): (string | null)[] {
  return screen.queryAllByRole('status').map((e) => e.textContent);
}

export { deferred } from '../../test/deferred';
