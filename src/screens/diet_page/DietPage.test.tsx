/*
 * Drives DietPage by clicks against in-memory services, then checks two ends: the requests the
 * fake model recorded and the text, title and icon on the screen. Each test builds its own
 * services, so queued replies, photos and stored profiles do not carry over. A test arranges those
 * queues first, renders the page, clicks a card and waits for the result text, because the answers
 * arrive asynchronously. The cases go from opening, through the menu and the fridge recipe with
 * their failures, to the busy state, the drawing of Markdown and closing the page in the middle of
 * a wait.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DietPage } from './DietPage';
import { renderPage, signedInServices } from '../../test/render';
import { useNavigator } from '../../app/navigator';
import { FakeModel, makeFakeServices, type FakeServices } from '../../platform/memory';
import { ModelServiceError } from '../../core/error_text';
import { textReply, type GenerateContentResponse } from '../../core/model';
import type { DocumentSnapshot } from '../../core/services';
import type { Fields } from '../../core/values';

// Man, zero-width joiner, frying pan: the one cook emoji.
const CHEF_TITLE = '\u{1F468}\u200D\u{1F373} Receta del Chef IA';
const MENU_TITLE = 'Plan Nutricional del Día';
/**
 * Compared whole with the text part of the request, so a change of a single character in the
 * page's instruction must be made here too.
 */
const CHEF_INSTRUCTION =
  'Actúa como un Chef experto. Mira la foto de estos ingredientes. Identifica qué alimentos hay y crea UNA receta deliciosa, saludable y paso a paso usando PRINCIPALMENTE lo que ves. Formato: TÍTULO, INGREDIENTES DETECTADOS, PASOS y CALORÍAS ESTIMADAS. Usa emojis.';
/**
 * Begins with the full stop that ends the goal's sentence. With 72.5 and "Ganar masa" the request
 * reads "Soy un usuario de 72.5 kg. Mi objetivo es Ganar masa. Genera un menú…".
 */
const MENU_TAIL =
  '. Genera un menú de 3 comidas (Desayuno, Almuerzo, Cena) con calorías aproximadas. Sé breve, usa emojis y formato de lista.';
/**
 * One shared array, so a test can check by identity that the page passes on the very object the
 * camera gave it.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Never settles until `release` is called. */
function gate<T>(): { promise: Promise<T>; release: (value: T) => void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` already holds the real resolver when the object below is built.
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Queues a model for the page to take as its client, and returns it so the test can script replies
 * and read the requests. Call it before rendering: the page creates its client on opening, and a
 * model queued later would not be the one in use.
 */
function withModel(services: FakeServices): FakeModel {
  const model = new FakeModel();
  services.models.prepared.push(model);
  return model;
}

/** A signed-in account with the given profile fields, or with no profile document at all (null). */
function profileServices(fields: Fields | null): FakeServices {
  // Null and an empty set of fields are different cases: a profile that exists but lacks a goal
  // gets another default goal than an account with no profile document. The second needs an
  // account built by hand, with nothing stored for it.
  if (fields !== null) return signedInServices(fields);
  const services = makeFakeServices();
  services.accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana', signedIn: true });
  return services;
}

const menuButton = () => screen.getByRole('button', { name: 'Crear Menú' });
const fridgeButton = () => screen.getByRole('button', { name: 'Receta con mi Nevera' });
const resultText = () => screen.findByTestId('chef-result-text');

/**
 * Returns the text of a request after checking that it is one user message with one part, so an
 * extra message or a stray photo fails the test here. The throw also narrows the part's type for
 * the return.
 */
function onlyText(request: FakeModel['requests'][number]): string {
  expect(request).toHaveLength(1);
  expect(request[0].role).toBe('user');
  expect(request[0].parts).toHaveLength(1);
  const part = request[0].parts[0];
  if (!('text' in part)) throw new Error('expected a text part');
  return part.text;
}

describe('DietPage on opening', () => {
  it('shows the hint, creates one client and sends nothing', () => {
    const services = signedInServices();
    renderPage(<DietPage />, services);
    expect(screen.getByText('Chef & Nutricionista')).toBeInTheDocument();
    expect(screen.getByTestId('AutoAwesomeIcon')).toBeInTheDocument();
    // The hint stands on two lines, and what parts them adds no character to the text content,
    // hence "arribapara" as one word.
    expect(screen.getByText(/Selecciona una opción arriba/)).toHaveTextContent('Selecciona una opción arribapara activar la IA');
    expect(screen.queryByTestId('chef-result-text')).not.toBeInTheDocument();
    expect(services.models.created).toHaveLength(1);
    expect((services.models.created[0] as FakeModel).requests).toHaveLength(0);
  });
});

// The rows fix two rules. The weight is written with a decimal even when it is whole or stored as
// an integer: 72 gives "72.0" and 70n gives "70.0". The default goal depends on what is missing:
// "Estar en forma" when the profile has no goal or a null one, "Mantenerse saludable" when there
// is no profile at all.
describe('DietPage menu of the day', () => {
  // legend: stored profile (null = no document) → weight and goal written into the instruction
  it.each<[string, Fields | null, string, string]>([
    ['decimal weight and a goal', { weight: 72, goal: 'Perder peso' }, '72.0', 'Perder peso'],
    ['decimal weight with a fraction', { weight: 72.5, goal: 'Ganar masa' }, '72.5', 'Ganar masa'],
    ['integer weight, no goal', { weight: 70n }, '70.0', 'Estar en forma'],
    ['no weight, null goal', { goal: null }, '70.0', 'Estar en forma'],
    ['no profile document', null, '70.0', 'Mantenerse saludable'],
  ])('%s', async (_legend, fields, weight, goal) => {
    const services = profileServices(fields);
    const model = withModel(services);
    model.replyWith('🍳 Desayuno: avena');
    const { user } = renderPage(<DietPage />, services);

    await user.click(menuButton());

    expect(await resultText()).toHaveTextContent('🍳 Desayuno: avena');
    expect(model.requests).toHaveLength(1);
    expect(onlyText(model.requests[0])).toBe('Soy un usuario de ' + weight + ' kg. Mi objetivo es ' + goal + MENU_TAIL);
    expect(screen.getByRole('heading', { name: MENU_TITLE })).toBeInTheDocument();
    expect(screen.getByTestId('ListIcon')).toBeInTheDocument();
    expect(screen.queryByTestId('SoupKitchenIcon')).not.toBeInTheDocument();
  });

  // The menu works without an account and falls back to the same values as a missing profile,
  // while the fridge recipe does nothing in that case.
  it('uses 70 kg and "Mantenerse saludable" with nobody signed in', async () => {
    const services = makeFakeServices();
    const model = withModel(services);
    model.replyWith('menú');
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    await resultText();
    expect(onlyText(model.requests[0])).toBe('Soy un usuario de 70.0 kg. Mi objetivo es Mantenerse saludable' + MENU_TAIL);
  });

  it('reads the profile afresh for every request', async () => {
    const services = profileServices({ weight: 80.0, goal: 'Mantener' });
    const model = withModel(services);
    // Replies are used in the order they were queued, one for each request.
    model.replyWith('primero').replyWith('segundo');
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    expect(await resultText()).toHaveTextContent('primero');
    // Changed while the page stays open: a profile kept from the first request would send 80.0 and
    // "Mantener" again.
    services.store.seed('users/ana', { weight: 65.5, goal: 'Perder peso' });
    await user.click(menuButton());
    // Waits for the new text and not just for the element, which could still be the one showing
    // "primero".
    await waitFor(() => expect(screen.getByTestId('chef-result-text')).toHaveTextContent('segundo'));
    expect(onlyText(model.requests[1])).toBe('Soy un usuario de 65.5 kg. Mi objetivo es Perder peso' + MENU_TAIL);
  });

  it("shows the service's failure in words and keeps its body for the debug log only", async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Registered before anything can fail, so the console is restored even when an assertion below
    // throws.
    onTestFinished(() => debug.mockRestore());
    const services = signedInServices({ weight: 60.0, goal: 'Mantener' });
    withModel(services).failWith(new ModelServiceError(500, 'Server Error [500]: {"error":{"code":500}}'));
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    expect(await resultText()).toHaveTextContent('Error de conexión: El servicio de IA falló (código 500). Inténtalo de nuevo.');
    expect(screen.getByTestId('chef-result-text')).not.toHaveTextContent('{"error"');
    // The raw body must reach the log, since the screen shows only the status code and a general
    // sentence.
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('Server Error [500]: {"error":{"code":500}}'));
  });

  // legend: what goes wrong → the text shown under the menu title
  it.each<[string, (s: FakeServices, m: FakeModel) => void, string]>([
    ['the request fails', (_s, m) => void m.failWith('Sin conexión'), 'Error de conexión: Sin conexión'],
    ['the reply has no text', (_s, m) => void m.replyWith(undefined), 'Error al generar el menú.'],
    [
      'the prompt is blocked',
      (_s, m) => void m.replyRaw({ promptFeedback: { blockReason: 'SAFETY' } }),
      'Error de conexión: Response was blocked due to SAFETY',
    ],
    ['the profile read fails', (s) => void (s.store.failWith = new Error('Permiso denegado')), 'Error de conexión: Permiso denegado'],
    [
      'the stored weight is not a number',
      (s) => s.store.seed('users/ana', { weight: 'setenta' }),
      'Error de conexión: El peso guardado no es un número.',
    ],
  ])('%s', async (_legend, arrange, shown) => {
    const services = signedInServices({ weight: 60.0, goal: 'Mantener' });
    const model = withModel(services);
    // Runs after the profile is stored and before the page is drawn, so a row can overwrite the
    // valid weight or make the read fail. The two profile rows queue no reply, because their error
    // comes from reading the profile.
    arrange(services, model);
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    // Whitespace is compared as it stands; by default the matcher would collapse runs of spaces
    // and line breaks first.
    expect(await resultText()).toHaveTextContent(shown, { normalizeWhitespace: false });
    expect(screen.getByRole('heading', { name: MENU_TITLE })).toBeInTheDocument();
    // A failure must release the cards, or the user could not try again.
    expect(menuButton()).toBeEnabled();
  });
});

describe('DietPage fridge recipe', () => {
  it('sends the instruction and the photo bytes as they came, and shows the recipe', async () => {
    const services = signedInServices();
    const model = withModel(services);
    model.replyWith('Tortilla de patatas');
    services.photos.queue.push(PHOTO);
    const { user } = renderPage(<DietPage />, services);

    await user.click(fridgeButton());

    expect(await resultText()).toHaveTextContent('Tortilla de patatas');
    expect(model.requests).toHaveLength(1);
    const [content] = model.requests[0];
    expect(model.requests[0]).toHaveLength(1);
    expect(content.role).toBe('user');
    // The order of the parts counts: the instruction first, then the photo.
    expect(content.parts).toEqual([{ text: CHEF_INSTRUCTION }, { inlineData: { mimeType: 'image/jpeg', data: PHOTO } }]);
    const part = content.parts[1];
    // `toEqual` above accepts an equal copy; this asks for the same array. If the part had no
    // inline data, the expression would be false and the check would fail as well.
    expect('inlineData' in part && part.inlineData.data).toBe(PHOTO);
    expect(screen.getByRole('heading', { name: CHEF_TITLE })).toBeInTheDocument();
    expect(screen.getByTestId('SoupKitchenIcon')).toBeInTheDocument();
    expect(screen.queryByTestId('ListIcon')).not.toBeInTheDocument();
  });

  // legend: what goes wrong after the photo came back → the text shown under the chef title
  it.each<[string, (m: FakeModel) => void, string]>([
    ['the request fails', (m) => void m.failWith('API key not valid'), 'Error: API key not valid'],
    ['the reply has no text', (m) => void m.replyWith(undefined), 'No pude ver ingredientes claros.'],
    [
      'the candidate is blocked',
      (m) => void m.replyRaw({ candidates: [{ finishReason: 'SAFETY', content: { parts: [{ text: 'x' }] } }] }),
      'Error: Candidate was blocked due to SAFETY',
    ],
  ])('%s', async (_legend, arrange, shown) => {
    const services = signedInServices();
    const model = withModel(services);
    // Only the model is arranged here. The camera succeeds in these rows, so the title has already
    // changed to the chef's when the error appears.
    arrange(model);
    services.photos.queue.push(PHOTO);
    const { user } = renderPage(<DietPage />, services);
    await user.click(fridgeButton());
    expect(await resultText()).toHaveTextContent(shown);
    expect(screen.getByRole('heading', { name: CHEF_TITLE })).toBeInTheDocument();
    expect(screen.getByTestId('SoupKitchenIcon')).toBeInTheDocument();
  });

  // The title changes only once a photo has come back. A camera error therefore shows under
  // whatever title was there: "Menú" before any answer, then the title of the day's menu after
  // one.
  it('keeps the earlier title when the camera itself fails', async () => {
    const services = signedInServices();
    // Used by the menu click further down; the failing camera never gets as far as the model.
    withModel(services).replyWith('menú del día');
    services.photos.takePhoto = async () => {
      throw new Error('Cámara no disponible');
    };
    const { user } = renderPage(<DietPage />, services);

    await user.click(fridgeButton());
    expect(await resultText()).toHaveTextContent('Error: Cámara no disponible');
    expect(screen.getByRole('heading', { name: 'Menú' })).toBeInTheDocument();
    expect(screen.getByTestId('ListIcon')).toBeInTheDocument();

    await user.click(menuButton());
    await waitFor(() => expect(screen.getByTestId('chef-result-text')).toHaveTextContent('menú del día'));
    await user.click(fridgeButton());
    await waitFor(() => expect(screen.getByTestId('chef-result-text')).toHaveTextContent('Error: Cámara no disponible'));
    expect(screen.getByRole('heading', { name: MENU_TITLE })).toBeInTheDocument();
  });

  // No photo is queued, and the fake camera then answers as if the user had cancelled. It is tried
  // twice, once over the hint and once over an earlier menu, since both must stay as they were.
  it('changes nothing when the photo is cancelled', async () => {
    const services = signedInServices();
    const model = withModel(services);
    model.replyWith('Menú guardado');
    const { user } = renderPage(<DietPage />, services);

    await user.click(fridgeButton());
    // The hint is on the screen before the click too, so the test first waits until the camera has
    // really been asked.
    await waitFor(() => expect(services.photos.calls).toBe(1));
    expect(screen.getByTestId('AutoAwesomeIcon')).toBeInTheDocument();

    await user.click(menuButton());
    expect(await resultText()).toHaveTextContent('Menú guardado');
    await user.click(fridgeButton());
    await waitFor(() => expect(services.photos.calls).toBe(2));
    expect(screen.getByTestId('chef-result-text')).toHaveTextContent('Menú guardado');
    expect(screen.getByRole('heading', { name: MENU_TITLE })).toBeInTheDocument();
    // The one request is the menu's; neither cancelled photo led to another.
    expect(model.requests).toHaveLength(1);
    expect(fridgeButton()).toBeEnabled();
  });

  it('does nothing with nobody signed in', async () => {
    const services = makeFakeServices();
    // A photo is ready, so the count of zero below shows that the page stopped before the camera
    // and not for want of a picture.
    services.photos.queue.push(PHOTO);
    const { user } = renderPage(<DietPage />, services);
    await user.click(fridgeButton());
    expect(services.photos.calls).toBe(0);
    expect(screen.getByTestId('AutoAwesomeIcon')).toBeInTheDocument();
  });
});

describe('DietPage while busy and in display', () => {
  // legend: the card that starts the request → how many photos that took
  it.each([
    ['menu', 'Crear Menú', 0],
    ['fridge', 'Receta con mi Nevera', 1],
  ])('disables both cards while the %s request runs', async (_legend, start, photos) => {
    const services = signedInServices();
    const model = withModel(services);
    let answer: (r: GenerateContentResponse) => void = () => {};
    // The reply is a promise the test holds, which keeps the page busy until `answer` is called.
    model.replyRaw(new Promise<GenerateContentResponse>((resolve) => (answer = resolve)));
    // Two photos, though one is enough, so a second press that got through would find a picture
    // and go on to show up in the counts.
    services.photos.queue.push(PHOTO, PHOTO);
    const { user } = renderPage(<DietPage />, services);

    await user.click(screen.getByRole('button', { name: start }));
    await screen.findByRole('progressbar', { name: 'Consultando a la IA' });
    expect(menuButton()).toBeDisabled();
    expect(fridgeButton()).toBeDisabled();
    expect(screen.queryByText('Analizando tus ingredientes...')).not.toBeInTheDocument();
    // `fireEvent` dispatches the click straight at the element, without the pointer checks that
    // `user.click` makes first, so it is the disabled state itself that must stop it.
    fireEvent.click(menuButton());
    fireEvent.click(fridgeButton());
    expect(model.requests).toHaveLength(1);
    expect(services.photos.calls).toBe(photos);

    answer(textReply('Listo'));
    expect(await resultText()).toHaveTextContent('Listo');
    expect(menuButton()).toBeEnabled();
    expect(fridgeButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('goes back to the hint when a reply carries an empty text', async () => {
    const services = signedInServices();
    // The first reply puts a result on the screen, so that the second has something to clear.
    withModel(services).replyWith('Menú previo').replyWith('');
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    expect(await resultText()).toHaveTextContent('Menú previo');
    await user.click(menuButton());
    expect(await screen.findByTestId('AutoAwesomeIcon')).toBeInTheDocument();
    expect(screen.queryByTestId('chef-result-text')).not.toBeInTheDocument();
  });

  it("draws the answer's Markdown: headings under the card's title, bold, italics, lists and line breaks", async () => {
    const services = signedInServices();
    // Each mark has its check below. The "#" in the last item is not at the start of its text, so
    // it must stay a plain character and not open a heading.
    const reply = '## Desayuno\n**Avena** con *fruta* 🍓\nsin azúcar\n\n- Almuerzo: pollo\n- Cena: # sopa';
    withModel(services).replyWith(reply);
    const { user } = renderPage(<DietPage />, services);
    await user.click(menuButton());
    const shown = await resultText();
    // Awaited inside the result, since the formatted text may be drawn later than the box that
    // holds it.
    const heading = await within(shown).findByRole('heading', { name: 'Desayuno' });
    // A second-level heading in the answer becomes an H4, which keeps it below the card's own
    // title in the page's outline.
    expect(heading.tagName).toBe('H4');
    expect(within(shown).getByText('Avena').tagName).toBe('STRONG');
    expect(within(shown).getByText('fruta').tagName).toBe('EM');
    expect(
      within(shown)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Almuerzo: pollo', 'Cena: # sopa']);
    // The single line break inside the paragraph stays one.
    const paragraph = within(shown).getByText(/sin azúcar/);
    // Read from `textContent` directly, because `toHaveTextContent` would turn the line break into
    // a space. The style checked next is what makes that break visible.
    expect(paragraph.textContent).toBe('Avena con fruta 🍓\nsin azúcar');
    expect(paragraph).toHaveStyle({ whiteSpace: 'pre-wrap' });
    expect(shown).not.toHaveTextContent('**');
  });

  // legend: the card pressed → the wait held open (it completes normally once the page has gone)
  it.each<[string, string, (s: FakeServices) => () => void]>([
    [
      'the profile read',
      'Crear Menú',
      (s) => {
        const read = gate<DocumentSnapshot>();
        s.store.getDoc = () => read.promise;
        // Releases a valid profile, so nothing but the closed page can keep the request from being
        // sent.
        return () => read.release({ id: 'ana', exists: true, data: { weight: 60.0, goal: 'Mantener' } });
      },
    ],
    [
      'the camera',
      'Receta con mi Nevera',
      (s) => {
        const photo = gate<Uint8Array | null>();
        s.photos.takePhoto = () => photo.promise;
        // A real photo and not null, which would count as cancelled and send nothing anyway.
        return () => photo.release(PHOTO);
      },
    ],
  ])('sends nothing to the model when the page closes during %s', async (_legend, card, hold) => {
    const services = signedInServices();
    const release = hold(services);
    // Opens the page through the navigator, so that "Volver" has a page to return to and DietPage
    // is really removed.
    function Launcher() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<DietPage />)}>Abrir chef</button>;
    }
    const { user } = renderPage(<Launcher />, services);
    await user.click(screen.getByRole('button', { name: 'Abrir chef' }));
    // Read only after the page has opened, since that is when the client is created.
    const model = services.models.created[0] as FakeModel;
    // Queued so that a request sent by mistake would run normally and be counted.
    model.replyWith('Respuesta tardía');

    await user.click(screen.getByRole('button', { name: card }));
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.queryByText('Chef & Nutricionista')).not.toBeInTheDocument());
    // The async `act` lets the work waiting on the promise run before the check. Without it, zero
    // requests could just mean that the page had not resumed yet.
    await act(async () => release());
    expect(model.requests).toHaveLength(0);
  });

  it('creates a new client each time the page opens and closes with its back arrow', async () => {
    const services = signedInServices();
    function Launcher() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<DietPage />)}>Abrir chef</button>;
    }
    const { user } = renderPage(<Launcher />, services);
    // Drawing the launcher creates no client; only opening the page does.
    expect(services.models.created).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Abrir chef' }));
    expect(await screen.findByText('Chef & Nutricionista')).toBeInTheDocument();
    expect(services.models.created).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    // The page must be gone before it is opened again, or the next search could find the old one.
    await waitFor(() => expect(screen.queryByText('Chef & Nutricionista')).not.toBeInTheDocument());

    await user.click(screen.getByRole('button', { name: 'Abrir chef' }));
    const page = await screen.findByText('Chef & Nutricionista');
    // Searches only inside the page that holds the title, so a button elsewhere in the navigator's
    // stack cannot match.
    expect(within(page.closest('[data-page-key]') as HTMLElement).getByRole('button', { name: 'Crear Menú' })).toBeEnabled();
    expect(services.models.created).toHaveLength(2);
    // The count alone would not show that the second opening got a client of its own and not the
    // first one again.
    expect(services.models.created[0]).not.toBe(services.models.created[1]);
  });
});
