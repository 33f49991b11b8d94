/*
 * Checks chefReducer one step at a time, from a table of a state, an event, the state expected
 * next and the effects expected with it. The rows stand alone: none uses the result of another,
 * and they start from a few shared states that stand for moments of a request. Effects are
 * compared as plain data and not run, so no page, camera or model is needed.
 */
import { describe, expect, it } from 'vitest';
import { CHEF_START, chefReducer, type ChefEvent, type ChefState } from './chef_flow';
import { ANALYSING_TEXT, CHEF_TITLE, MENU_TITLE, NO_INGREDIENTS_TEXT, NO_MENU_TEXT } from './chef_requests';

/**
 * Two bytes are enough, since the reducer does not look inside a photo; it only hands it on to
 * askRecipe.
 */
const PHOTO = new Uint8Array([0xff, 0xd8]);
/**
 * Idle, with an earlier answer in place, so that rows can show whether that text survives the next
 * press or a cancelled photo.
 */
const answered: ChefState = { title: MENU_TITLE, text: 'Desayuno: avena', loading: false, running: null };
/**
 * The camera is open: `running` already blocks a second request, but loading is still false and
 * the title and text are those from before the press.
 */
const takingPhoto: ChefState = { ...CHEF_START, running: 'recipe' };
/**
 * The photo has arrived. Only at this step do the title and the text change, which is why a camera
 * failure keeps the older title and a model failure has the chef's.
 */
const analysing: ChefState = { title: CHEF_TITLE, text: ANALYSING_TEXT, loading: true, running: 'recipe' };
/**
 * Built on `answered`, so it still holds "Desayuno: avena": a menu press changes the title,
 * loading and running, but not the text. It also stands for the wait on the model, because a
 * successful profileRead leaves the state alone and only starts askMenu.
 */
const readingProfile: ChefState = { ...answered, loading: true, running: 'menu' };

// In the row with weight 'setenta' menuProfile throws, and the reducer catches that and takes its
// own 'failed' step. The message so gets the menu's prefix, the request ends and no askMenu
// starts.
describe('chefReducer', () => {
  // legend: state before | event | state after | effects started
  it.each<[string, ChefState, ChefEvent, ChefState, unknown[]]>([
    [
      'the recipe opens the camera, and nothing shows yet',
      CHEF_START,
      { type: 'recipePressed', signedIn: true },
      takingPhoto,
      [{ type: 'takePhoto' }],
    ],
    ['without an account the recipe does nothing', CHEF_START, { type: 'recipePressed', signedIn: false }, CHEF_START, []],
    [
      'a cancelled photo ends it with the page as it was',
      { ...answered, running: 'recipe' },
      { type: 'photoTaken', photo: null },
      answered,
      [],
    ],
    [
      'a photo shows the chef title and waits for the model',
      takingPhoto,
      { type: 'photoTaken', photo: PHOTO },
      analysing,
      [{ type: 'askRecipe', photo: PHOTO }],
    ],
    [
      'the recipe is shown as answered',
      analysing,
      { type: 'answered', answer: 'Tortilla' },
      { ...analysing, text: 'Tortilla', loading: false, running: null },
      [],
    ],
    [
      'a reply without text says no ingredients were seen',
      analysing,
      { type: 'answered', answer: undefined },
      { ...analysing, text: NO_INGREDIENTS_TEXT, loading: false, running: null },
      [],
    ],
    [
      'an empty reply brings the hint back',
      analysing,
      { type: 'answered', answer: '' },
      { ...analysing, text: '', loading: false, running: null },
      [],
    ],
    [
      'a failed recipe says "Error: " and why',
      analysing,
      { type: 'failed', error: new Error('Server Error [500]') },
      { ...analysing, text: 'Error: Server Error [500]', loading: false, running: null },
      [],
    ],
    [
      'a camera failure says so under the title shown before',
      takingPhoto,
      { type: 'failed', error: new Error('sin cámara') },
      { ...CHEF_START, text: 'Error: sin cámara' },
      [],
    ],
    [
      'the menu reads the profile, keeping the text shown',
      answered,
      { type: 'menuPressed', uid: 'ana' },
      readingProfile,
      [{ type: 'readProfile', uid: 'ana' }],
    ],
    [
      'without an account the menu is asked for the default profile',
      CHEF_START,
      { type: 'menuPressed', uid: null },
      { title: MENU_TITLE, text: '', loading: true, running: 'menu' },
      [{ type: 'askMenu', profile: { weight: 70, goal: 'Mantenerse saludable' } }],
    ],
    [
      'the read profile goes into the request',
      readingProfile,
      { type: 'profileRead', data: { weight: 64.5, goal: 'Perder peso' } },
      readingProfile,
      [{ type: 'askMenu', profile: { weight: 64.5, goal: 'Perder peso' } }],
    ],
    [
      'a profile of the wrong kind fails the menu with the connection prefix',
      readingProfile,
      { type: 'profileRead', data: { weight: 'setenta' } },
      { ...readingProfile, text: 'Error de conexión: El peso guardado no es un número.', loading: false, running: null },
      [],
    ],
    [
      'a menu reply without text says the menu failed',
      readingProfile,
      { type: 'answered', answer: undefined },
      { ...readingProfile, text: NO_MENU_TEXT, loading: false, running: null },
      [],
    ],
    [
      'a failed menu says "Error de conexión: " and why',
      readingProfile,
      { type: 'failed', error: new Error('sin red') },
      { ...readingProfile, text: 'Error de conexión: sin red', loading: false, running: null },
      [],
    ],
    ['one request at a time: the menu waits for the camera', takingPhoto, { type: 'menuPressed', uid: 'ana' }, takingPhoto, []],
    ['one request at a time: the recipe waits for the menu', readingProfile, { type: 'recipePressed', signedIn: true }, readingProfile, []],
    ['an answer with nothing asked is ignored', answered, { type: 'answered', answer: 'otra' }, answered, []],
  ])('%s', (_legend, before, event, after, effects) => {
    const step = chefReducer(before, event);
    // Compares field by field, so a state handed back untouched and an equal copy of it both pass.
    expect(step.state).toEqual(after);
    // A step that starts nothing may leave `effects` out; the fallback lets such rows simply
    // expect an empty list.
    expect(step.effects ?? []).toEqual(effects);
  });
});
