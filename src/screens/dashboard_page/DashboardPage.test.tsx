/*
 * Renders the whole dashboard over in-memory services and checks what must hold across its four
 * views: the navigation's order and marks, views that survive switching, one shared profile read,
 * one model client and one account for the life of the page. The tests wait for the today view
 * before they act, then work through the navigation and the "Agregar" dialog as a user would.
 * Survival is judged by element identity, the rest mostly by what the fakes recorded: paths
 * watched, clients created, writes added. Prepared services and models are handed in at render,
 * because the page takes its user and its client at mount.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeModel, MemoryStore } from '../../platform/memory';
import { signedInServices } from '../../test/render';
import { expectMessage, renderDashboard, waitForToday } from './dashboard_test_kit';

const navigation = () => screen.getByRole('navigation', { name: 'Secciones' });
/**
 * Looks up by attribute, because role queries skip hidden elements and three of the four views are
 * hidden at a time.
 */
const viewNode = (key: string) => document.querySelector<HTMLElement>(`[data-view="${key}"]`);

describe('DashboardPage', () => {
  it('offers the four views in order, starting on "Inicio"', async () => {
    renderDashboard();
    await waitForToday();
    const items = within(navigation()).getAllByRole('button');
    expect(items.map((b) => b.textContent)).toEqual(['Inicio', 'Stats', 'Social', 'Ajustes']);
    expect(items[0]).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('region', { name: 'Inicio' })).toBeVisible();
  });

  it('creates all four views at once and keeps each one while another is shown', async () => {
    const { user } = renderDashboard();
    await waitForToday();
    const nodes = ['today', 'stats', 'social', 'settings'].map(viewNode);
    expect(nodes.every((n) => n !== null)).toBe(true);
    // The slot around a view could stay while its content is mounted anew, so the first element
    // inside is remembered as well.
    const contents = nodes.map((n) => n?.firstElementChild);
    expect(nodes.map((n) => n?.hidden)).toEqual([false, true, true, true]);

    // The number is the view's place in `nodes`, not the order of the clicks: "Social" is 2, so
    // the expected `hidden` flags are true, true, false, true.
    for (const [label, shown] of [
      ['Social', 2],
      ['Ajustes', 3],
      ['Stats', 1],
      ['Inicio', 0],
    ] as const) {
      await user.click(within(navigation()).getByRole('button', { name: label }));
      expect(nodes.map((n) => n?.hidden)).toEqual([0, 1, 2, 3].map((i) => i !== shown));
      expect(within(navigation()).getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
    }
    // The very same elements: switching never rebuilt a view. (Inside, only this page's own views
    // are compared; the social and settings pages may legitimately change their own content.)
    const keys = ['today', 'stats', 'social', 'settings'];
    keys.forEach((key, i) => expect(viewNode(key)).toBe(nodes[i]));
    expect(viewNode('today')?.firstElementChild).toBe(contents[0]);
    expect(viewNode('stats')?.firstElementChild).toBe(contents[1]);
  });

  it('reads the profile once for all its views, and closes that read when it goes', async () => {
    const services = signedInServices({ name: 'Ana López' });
    const opened: string[] = [];
    // Bound before the method is replaced below: the wrapper calls it on its own, without the
    // store as `this`.
    const watchDoc = services.store.watchDoc.bind(services.store);
    services.store.watchDoc = (path, onNext, onError) => {
      opened.push(path);
      return watchDoc(path, onNext, onError);
    };
    const { unmount, user } = renderDashboard(services);
    await waitForToday();
    // The settings header and the social page's title are drawn from it too.
    await user.click(within(navigation()).getByRole('button', { name: 'Ajustes' }));
    await waitFor(() => expect(within(viewNode('settings')!).getByText('Ana López')).toBeVisible());
    await user.click(within(navigation()).getByRole('button', { name: 'Social' }));
    // Other documents may be watched too, so only the profile's path is counted.
    expect(opened.filter((p) => p === 'users/ana')).toEqual(['users/ana']);
    unmount();
    expect(services.store.listenerCount).toBe(0);
  });

  it('can be driven from the keyboard', async () => {
    const { user } = renderDashboard();
    await waitForToday();
    // Focus is set directly, so this covers pressing a button with Enter and with the space bar,
    // not the tab order.
    within(navigation()).getByRole('button', { name: 'Stats' }).focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('region', { name: 'Stats' })).toBeVisible();
    within(navigation()).getByRole('button', { name: 'Inicio' }).focus();
    await user.keyboard(' ');
    expect(screen.getByRole('region', { name: 'Inicio' })).toBeVisible();
  });

  it('creates its model client once and uses it for every capture', async () => {
    const model = new FakeModel().replyWith('{"calories": 100}').replyWith('{"calories": 200}');
    const services = signedInServices();
    const { user } = renderDashboard(services, model);
    await waitForToday();
    // Going through the other views first redraws the page, which would show a client created anew
    // on a render.
    for (const label of ['Stats', 'Social', 'Inicio']) await user.click(within(navigation()).getByRole('button', { name: label }));

    for (const text of ['Té', 'Café']) {
      await user.click(screen.getByRole('button', { name: 'Agregar' }));
      await user.type(within(screen.getByRole('dialog')).getByRole('textbox'), text);
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Calcular' }));
      // The next round looks for a single dialog, so this one has to be gone first.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(services.models.created).toEqual([model]);
    expect(model.requests).toHaveLength(2);
  });

  it('keeps the account it opened with, even when the session changes later', async () => {
    const signedIn = signedInServices();
    // The store goes on answering as Ana, as a socket opened for her keeps her session.
    const services = { ...signedIn, store: new MemoryStore({ viewer: () => 'ana' }) };
    // The new store starts without Ana's profile, so it is copied over from the first one.
    services.store.seed('users/ana', signedIn.store.peek('users/ana') ?? {});
    const { user } = renderDashboard(services, new FakeModel().replyWith('{"calories": 50}'));
    await waitForToday();
    // The spread copy shares its `accounts` object with `signedIn`, so this changes the session
    // under a page that is already open.
    services.accounts.addAccount('luis@example.com', 'secreto2', { uid: 'luis', signedIn: true });

    await user.click(screen.getByRole('button', { name: 'Agregar' }));
    await user.type(within(screen.getByRole('dialog')).getByRole('textbox'), 'Galletas');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Calcular' }));
    await expectMessage('Guardado: Galletas (P:0 C:0 G:0)');
    expect(services.store.writes.filter((w) => w.op === 'add').map((w) => w.path)).toEqual([expect.stringMatching(/^users\/ana\/meals\//)]);
  });
});
