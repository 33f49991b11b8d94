/*
 * Exercises the ranking and friends tabs through the rendered social page. Each test builds
 * services from the own document's fields and a list of other users' documents, renders the page,
 * and reads the rows back as text. The own document is users/ana, and the store can be seeded,
 * inspected and asked for its writes, while services.sent.live holds the live queries made. The
 * ranking is the tab shown first, so tests of the friends list switch tabs before reading. Rows
 * arrive asynchronously, hence the awaited helpers.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Fields } from '../../core/values';
import { renderSocial, socialServices } from './social_test_support';

/**
 * Waits for the list but not for its items: getAllByRole throws when there are none, so an empty
 * ranking has to be checked on the list itself.
 */
async function rankingCards(): Promise<HTMLElement[]> {
  const list = await screen.findByRole('list', { name: 'Ranking' });
  return within(list).getAllByRole('listitem');
}

/** Each card as "name | points | place". */
async function rankingLines(): Promise<string[]> {
  return (await rankingCards()).map((card) => {
    // Depends on the order of the card's children: the picture or initial, which is skipped, then
    // the texts, then the place.
    const [, info, place] = Array.from(card.children);
    return [...Array.from(info.querySelectorAll('p')).map((p) => p.textContent), place.textContent].join(' | ');
  });
}

/**
 * Takes the whole text of a row, so anything else drawn beside the name, such as points, would
 * make the comparisons fail.
 */
async function friendNames(): Promise<string[]> {
  const list = await screen.findByRole('list', { name: 'Mis amigos' });
  return within(list)
    .getAllByRole('listitem')
    .map((row) => row.textContent ?? '');
}

describe('friends tab', () => {
  it('lists the friends delivered by one query by id, with "Usuario" for a missing name and no row for a deleted friend', async () => {
    const services = socialServices({ friends: ['zoe', 'gone', 'marta', 'sin'] }, [
      ['marta', { name: 'Marta Ruiz', email: 'marta@example.com', social_score: 7n }],
      ['zoe', { name: 'Zoe Gil' }],
      ['sin', { friend_code: 'Sin#0001' }],
      ['other', { name: 'No Amiga' }],
    ]);
    const { user } = renderSocial(services);
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));

    // The rows follow the order in which the documents were handed to the services, not the order
    // of the ids in friends, where zoe comes first.
    expect(await friendNames()).toEqual(['Marta Ruiz', 'Zoe Gil', 'Usuario']);
    // The ranking, mounted first, queries the same friends plus ana. Leaving out queries that
    // contain the own id singles out the one made by the friends tab.
    const byIds = services.sent.live.filter((q) => q.where?.some((f) => f.op === 'idIn' && !f.ids.includes('ana')));
    expect(byIds).toEqual([{ collection: 'users', where: [{ op: 'idIn', ids: ['zoe', 'gone', 'marta', 'sin'] }] }]);
    expect(screen.queryByText(/marta@example\.com/)).not.toBeInTheDocument();
    // Marta's score is 7, so finding no 7 on the page shows that points stay out of this tab.
    expect(screen.queryByText(/7/)).not.toBeInTheDocument();
  });

  it.each<[string, Fields | null]>([
    ['an empty friends list', { friends: [] }],
    ['no friends field', {}],
    ['no profile document', null],
  ])('shows "Sin amigos aún." without a query for %s', async (_legend, own) => {
    const services = socialServices(own ?? {});
    // Null stands for a missing document: the services are built with empty fields and the
    // document is deleted before the page first renders.
    if (own === null) await services.store.deleteDoc('users/ana');
    const { user } = renderSocial(services);
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    expect(await screen.findByText('Sin amigos aún.')).toBeInTheDocument();
    // The ranking's query for ana alone is filtered out here; whatever remains would be a needless
    // query for friends.
    const friendQueries = services.sent.live.filter((q) => q.where?.some((f) => f.op === 'idIn' && !f.ids.includes('ana')));
    expect(friendQueries).toEqual([]);
  });

  it('waits for the own document and then the friends before showing rows', async () => {
    const services = socialServices({ friends: ['marta'] }, [['marta', { name: 'Marta Ruiz' }]]);
    renderSocial(services);
    // This click is synchronous, so the waiting indicator can be checked before the test gives
    // pending data a chance to arrive.
    fireEvent.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    // No colour of its own: the app's accent, as every plain waiting indicator.
    expect(screen.getByRole('progressbar', { name: 'Cargando amigos' })).toHaveStyle({ color: 'rgb(0, 255, 136)' });
    expect(await friendNames()).toEqual(['Marta Ruiz']);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('follows the own document: a friend added elsewhere appears', async () => {
    const services = socialServices({ friends: ['marta'] }, [
      ['marta', { name: 'Marta Ruiz' }],
      ['zoe', { name: 'Zoe Gil' }],
    ]);
    const { user } = renderSocial(services);
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    expect(await friendNames()).toEqual(['Marta Ruiz']);
    // Changes the document from outside the page; act lets React process the resulting updates.
    act(() => services.store.seed('users/ana', { name: 'Ana López', friends: ['marta', 'zoe'] }));
    // The list is already on screen, so friendNames may return the old rows at once. The
    // comparison itself has to be retried.
    await waitFor(async () => expect(await friendNames()).toEqual(['Marta Ruiz', 'Zoe Gil']));
  });

  it('removes a friend only after confirmation, and only from the own list', async () => {
    // Marta lists ana as a friend in return, which lets the end of the test show that her side is
    // left alone.
    const services = socialServices({ friends: ['marta', 'zoe'] }, [
      ['marta', { name: 'Marta Ruiz', friends: ['ana'] }],
      ['zoe', { name: 'Zoe Gil' }],
    ]);
    const { user } = renderSocial(services);
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    // Called only to wait for the rows, because the getByRole below does not wait for the remove
    // button.
    await friendNames();

    await user.click(screen.getByRole('button', { name: 'Eliminar a Marta Ruiz' }));
    const confirm = screen.getByRole('dialog', { name: 'Eliminar amigo' });
    expect(confirm).toHaveTextContent('¿Quitar a Marta Ruiz de tus amigos?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Cancelling must not write anything. The empty record also shows that seeding does not count
    // as a write.
    expect(services.store.writes).toEqual([]);
    expect(await friendNames()).toEqual(['Marta Ruiz', 'Zoe Gil']);

    await user.click(screen.getByRole('button', { name: 'Eliminar a Marta Ruiz' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Eliminar amigo' })).getByRole('button', { name: 'Eliminar' }));
    await waitFor(async () => expect(await friendNames()).toEqual(['Zoe Gil']));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The update names just the id to take out and not a complete new list, so it does not depend
    // on which friends the page was showing.
    expect(services.store.writes).toEqual([
      { op: 'update', path: 'users/ana', fields: { friends: { marker: 'arrayRemove', values: ['marta'] } } },
    ]);
    expect(services.store.peek('users/ana')?.friends).toEqual(['zoe']);
    expect(services.store.peek('users/marta')?.friends).toEqual(['ana']);
  });

  it('keeps the confirmation open and says why when the removal fails', async () => {
    const services = socialServices({ friends: ['marta'] }, [['marta', { name: 'Marta Ruiz' }]]);
    // Replaced on this one store after it was built, so reads keep working and only the update
    // fails.
    services.store.updateDoc = async () => {
      throw new Error('Sin conexión');
    };
    const { user } = renderSocial(services);
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    await user.click(await screen.findByRole('button', { name: 'Eliminar a Marta Ruiz' }));
    const confirm = screen.getByRole('dialog', { name: 'Eliminar amigo' });
    await user.click(within(confirm).getByRole('button', { name: 'Eliminar' }));
    expect(await screen.findByText('Error: Sin conexión')).toBeInTheDocument();
    // The button has to be usable after the failure, so the removal can be tried again from the
    // same dialog.
    expect(within(confirm).getByRole('button', { name: 'Eliminar' })).toBeEnabled();
    expect(services.store.peek('users/ana')?.friends).toEqual(['marta']);
    await user.click(within(confirm).getByRole('button', { name: 'Cancelar' }));
    expect(await friendNames()).toEqual(['Marta Ruiz']);
  });
});

describe('ranking tab', () => {
  it('ranks by score, equal scores in delivery order, and queries friends plus the own id once', async () => {
    const services = socialServices({ name: 'Ana López', social_score: 1n, friends: ['a', 'b', 'c'] }, [
      ['a', { name: 'Alba', social_score: 5n }],
      ['b', { name: 'Bea', social_score: 5n }],
      ['c', { name: 'Carla', social_score: 12n }],
    ]);
    renderSocial(services);
    // Alba and Bea both have 5 points. Alba was delivered first and takes second place, Bea third:
    // equal scores get consecutive places, not a shared one.
    expect(await rankingLines()).toEqual(['Carla | 12 pts | 🥇', 'Alba | 5 pts | 🥈', 'Bea | 5 pts | 🥉', 'Ana López | 1 pts | #4']);
    // The complete record is compared, so a repeated query or one query per friend would fail
    // here. The own id follows the friends' ids.
    expect(services.sent.live).toEqual([{ collection: 'users', where: [{ op: 'idIn', ids: ['a', 'b', 'c', 'ana'] }] }]);
  });

  it('keeps delivery order among equal scores for more than 33 entries', async () => {
    // Delivered in a scrambled order, so neither id nor name order could pass for delivery order.
    const ids = Array.from({ length: 40 }, (_, i) => `f${String((i * 17) % 40).padStart(2, '0')}`);
    // The score is the id's number modulo 3, so f17 has 2, f34 has 1 and f00 has 0. Ties are
    // therefore scattered through the delivered order.
    const scoreOf = (id: string) => BigInt(Number(id.slice(1)) % 3);
    const services = socialServices(
      { name: 'Ana López', social_score: 1n, friends: ids },
      ids.map((id) => [id, { name: id, social_score: scoreOf(id) }]),
    );
    renderSocial(services);
    // The own document is expected first in delivery, although its id comes last in the query.
    const delivered = ['ana', ...ids];
    const score = (id: string) => (id === 'ana' ? 1n : scoreOf(id));
    // Groups the ids by score from high to low without sorting. Ana has 1 point and is delivered
    // first, so she heads the middle group. Friends are named after their ids, so only ana needs
    // translating.
    const expected = [2n, 1n, 0n].flatMap((s) => delivered.filter((id) => score(id) === s)).map((id) => (id === 'ana' ? 'Ana López' : id));
    const names = (await rankingLines()).map((line) => line.split(' | ')[0]);
    expect(names).toEqual(expected);
  });

  it('highlights the own card and shows the places', async () => {
    // Ana's 9 points fall between 20 and 3, which puts her card at index 1 with other people's
    // cards on both sides. Five entries also give two places without a medal.
    const services = socialServices({ name: 'Ana López', social_score: 9n, friends: ['a', 'b', 'c', 'd'] }, [
      ['a', { name: 'Alba', social_score: 20n }],
      ['b', { name: 'Bea', social_score: 3n }],
      ['c', { name: 'Carla', social_score: 2n }],
      ['d', { name: 'Dani', social_score: 1n }],
    ]);
    renderSocial(services);
    const cards = await rankingCards();
    expect(cards.map((c) => c.lastElementChild?.textContent)).toEqual(['🥇', '🥈', '🥉', '#4', '#5']);
    // The colours themselves are the theme's; here only that the own card stands out from the rest.
    const look = (card: HTMLElement, name: string) => ({
      card: getComputedStyle(card).backgroundColor,
      name: getComputedStyle(within(card).getByText(name)).color,
    });
    const own = look(cards[1], 'Ana López');
    const others = [look(cards[0], 'Alba'), look(cards[2], 'Bea'), look(cards[3], 'Carla'), look(cards[4], 'Dani')];
    // The looks are serialised because a Set compares objects by identity. A size of 1 means the
    // four cards look alike, so others[0] can stand for them all below.
    expect(new Set(others.map((o) => JSON.stringify(o))).size).toBe(1);
    expect(own.card).not.toBe(others[0].card);
    expect(own.name).not.toBe(others[0].name);
    expect(cards.map((c) => c.hasAttribute('data-own'))).toEqual([false, true, false, false, false]);
    // A place without a medal is drawn quieter than the names.
    expect(getComputedStyle(within(cards[3]).getByText('#4')).color).not.toBe(others[0].name);
  });

  // legend: a friend's stored fields → name, points, the picture's address (none: no image) and the initial drawn
  it.each<[string, Fields, string, string, string | null, string]>([
    ['no name and no score', {}, 'Sin Nombre', '0 pts', null, 'S'],
    ['a null score and a null picture', { name: 'bea', social_score: null, photoUrl: null }, 'bea', '0 pts', null, 'B'],
    [
      'a picture address',
      { name: 'Eva', social_score: 4n, photoUrl: 'https://fotos.example/eva.jpg' },
      'Eva',
      '4 pts',
      'https://fotos.example/eva.jpg',
      '',
    ],
    ['an empty picture address, which loads nothing', { name: 'Eva', photoUrl: '' }, 'Eva', '0 pts', null, 'E'],
    ['a name starting outside the basic plane', { name: '𝒶na' }, '𝒶na', '0 pts', null, '𝒶'],
  ])('shows %s', async (_legend, fields, name, points, picture, initial) => {
    // With 100 points Ana stays first in each case, so the friend's card is reliably the second
    // one.
    const services = socialServices({ name: 'Ana López', social_score: 100n, friends: ['x'] }, [['x', fields]]);
    renderSocial(services);
    const card = (await rankingCards())[1];
    expect(within(card).getByText(name)).toBeInTheDocument();
    expect(within(card).getByText(points)).toBeInTheDocument();
    // Without an image the optional chain gives undefined, which toBe would not accept as null.
    expect(card.querySelector('img')?.getAttribute('src') ?? null).toBe(picture);
    // The first child holds either the image, which has no text, or the initial, so an empty
    // string is expected when a picture is shown.
    expect(card.firstElementChild?.textContent).toBe(initial);
  });

  it('falls back to the initial when the picture address does not load', async () => {
    const services = socialServices({ name: 'Ana López', friends: ['x'] }, [
      ['x', { name: 'eva', photoUrl: 'https://fotos.example/rota.jpg' }],
    ]);
    renderSocial(services);
    // Neither document has a score, so both count as 0 and delivery order decides: the own card
    // first, then this friend.
    const card = (await rankingCards())[1];
    const img = card.querySelector('img');
    expect(img).not.toBeNull();
    // The failed load is imitated by firing the image's error event by hand.
    fireEvent.error(img!);
    // Queried anew, because img still refers to the element that was found before the error.
    expect(card.querySelector('img')).toBeNull();
    expect(card.firstElementChild?.textContent).toBe('E');
  });

  it('shows only the own card for a user without friends, and a new friend without any other action', async () => {
    const services = socialServices({ name: 'Ana López', friend_code: 'Ana#1234' }, [
      ['marta', { name: 'Marta Ruiz', friend_code: 'Marta#4521', social_score: 3n }],
    ]);
    const { user } = renderSocial(services);
    // Marta's document exists from the start, yet she is absent until her id is in the own friends
    // list.
    expect(await rankingLines()).toEqual(['Ana López | 0 pts | 🥇']);
    expect((await rankingCards())[0]).toHaveAttribute('data-own');

    await user.click(screen.getByRole('button', { name: 'Agregar amigo' }));
    await user.type(screen.getByLabelText('Código de Amigo'), 'Marta#4521');
    await user.click(screen.getByRole('button', { name: 'Agregar' }));
    // Adding her changes the own document, and the ranking follows it without a reload or a tab
    // change. Her 3 points beat Ana's 0, so Ana moves from first to second place.
    await waitFor(async () => expect(await rankingLines()).toEqual(['Marta Ruiz | 3 pts | 🥇', 'Ana López | 0 pts | 🥈']));
  });

  it('says under the list, in a small grey line, how points are earned', async () => {
    const services = socialServices({ name: 'Ana López', social_score: 9n, friends: ['a', 'b', 'c'] }, [
      ['a', { name: 'Alba', social_score: 20n }],
      ['b', { name: 'Bea', social_score: 3n }],
      ['c', { name: 'Carla', social_score: 12n }],
    ]);
    renderSocial(services);
    // The order is Alba 20, Carla 12, Ana 9, Bea 3, so index 3 is Bea: a card that is not the own
    // one and has no medal, as the colour check below needs.
    const cards = await rankingCards();
    const line = screen.getByText('10 pts por cada día con comidas registradas, +10 si cumples tu meta (±10 %).');
    // Being the next sibling shows that the line stands directly after the list and not inside it
    // as another item.
    expect(screen.getByRole('list', { name: 'Ranking' }).nextElementSibling).toBe(line);
    expect(getComputedStyle(line).fontSize).toBe('12px');
    // The grey of a place without a medal on another's card.
    expect(getComputedStyle(line).color).toBe(getComputedStyle(within(cards[3]).getByText('#4')).color);
  });

  it('shows an empty list when the own document does not exist', async () => {
    const services = socialServices({});
    await services.store.deleteDoc('users/ana');
    renderSocial(services);
    const list = await screen.findByRole('list', { name: 'Ranking' });
    // The queryAll form returns an empty array where getAll would throw, so the absence of items
    // can be asserted.
    expect(within(list).queryAllByRole('listitem')).toHaveLength(0);
    // The ranking still asks for the own id when there is no own document, whereas the friends tab
    // makes no query without friends.
    expect(services.sent.live).toEqual([{ collection: 'users', where: [{ op: 'idIn', ids: ['ana'] }] }]);
  });

  it('drops a friend whose account is removed while shown, from the ranking and the friends list, though the list keeps the id', async () => {
    const services = socialServices({ name: 'Ana López', social_score: 1n, friends: ['marta', 'zoe'] }, [
      ['marta', { name: 'Marta Ruiz', social_score: 9n }],
      ['zoe', { name: 'Zoe Gil', social_score: 4n }],
    ]);
    // Gives Marta a document below her profile too, so the account dropped later consists of more
    // than the profile.
    services.store.seed('users/marta/meals/m1', { name: 'Paella' });
    const { user } = renderSocial(services);
    expect(await rankingLines()).toEqual(['Marta Ruiz | 9 pts | 🥇', 'Zoe Gil | 4 pts | 🥈', 'Ana López | 1 pts | 🥉']);

    act(() => services.store.dropAccount('marta'));
    // Places are counted over the documents still delivered, so Zoe moves up to first and Ana to
    // second, leaving no gap.
    await waitFor(async () => expect(await rankingLines()).toEqual(['Zoe Gil | 4 pts | 🥇', 'Ana López | 1 pts | 🥈']));
    await user.click(screen.getByRole('tab', { name: 'MIS AMIGOS' }));
    expect(await friendNames()).toEqual(['Zoe Gil']);
    // Nothing tidies the own list: marta is still in it, and her rows are gone only because no
    // document is delivered for that id.
    expect(services.store.peek('users/ana')?.friends).toEqual(['marta', 'zoe']);
  });
});
