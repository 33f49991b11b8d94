/**
 * The chef page's two requests as a pure reducer: the recipe from a fridge photo, and the menu
 * for the day from the stored profile. One runs at a time; the page runs the effects and hands
 * their outcomes back as events.
 */
import type { Step } from '../../app/flow';
import { errorText } from '../../core/error_text';
import type { Fields } from '../../core/values';
import {
  ANALYSING_TEXT,
  CHEF_TITLE,
  DEFAULT_WEIGHT,
  INITIAL_TITLE,
  MENU_TITLE,
  NO_INGREDIENTS_TEXT,
  NO_MENU_TEXT,
  NO_PROFILE_GOAL,
  menuProfile,
  type MenuProfile,
} from './chef_requests';

export interface ChefState {
  /** The result card's title. */
  readonly title: string;
  /** The result card's text; while empty the page shows its hint instead of the card. */
  readonly text: string;
  /** A request to the model runs: the waiting indicator shows and both cards are disabled. */
  readonly loading: boolean;
  /** The request under way from the press on (the camera may still be open), or none. */
  readonly running: 'recipe' | 'menu' | null;
}

export const CHEF_START: ChefState = { title: INITIAL_TITLE, text: '', loading: false, running: null };

export type ChefEvent =
  | { readonly type: 'recipePressed'; readonly signedIn: boolean }
  /** The camera's answer: a photo, or null when the person cancelled. */
  | { readonly type: 'photoTaken'; readonly photo: Uint8Array | null }
  /** `uid`: the account signed in at the press, or null. */
  | { readonly type: 'menuPressed'; readonly uid: string | null }
  /** The profile document's fields, or null when it does not exist. */
  | { readonly type: 'profileRead'; readonly data: Fields | null }
  /** The reply's text, or undefined when it has none. */
  | { readonly type: 'answered'; readonly answer: string | undefined }
  | { readonly type: 'failed'; readonly error: unknown };

export type ChefEffect =
  | { readonly type: 'takePhoto' }
  | { readonly type: 'askRecipe'; readonly photo: Uint8Array }
  | { readonly type: 'readProfile'; readonly uid: string }
  | { readonly type: 'askMenu'; readonly profile: MenuProfile };

type ChefStep = Step<ChefState, ChefEffect>;

const idle = (state: ChefState): ChefState => ({ ...state, loading: false, running: null });

export function chefReducer(state: ChefState, event: ChefEvent): ChefStep {
  switch (event.type) {
    case 'recipePressed':
      if (state.running || !event.signedIn) return { state };
      return { state: { ...state, running: 'recipe' }, effects: [{ type: 'takePhoto' }] };
    case 'photoTaken':
      if (state.running !== 'recipe') return { state };
      if (event.photo === null) return { state: idle(state) };
      return {
        state: { ...state, title: CHEF_TITLE, text: ANALYSING_TEXT, loading: true },
        effects: [{ type: 'askRecipe', photo: event.photo }],
      };
    case 'menuPressed': {
      if (state.running) return { state };
      const next: ChefState = { ...state, title: MENU_TITLE, loading: true, running: 'menu' };
      // Without an account the menu is asked for a default profile.
      const effect: ChefEffect = event.uid
        ? { type: 'readProfile', uid: event.uid }
        : { type: 'askMenu', profile: { weight: DEFAULT_WEIGHT, goal: NO_PROFILE_GOAL } };
      return { state: next, effects: [effect] };
    }
    case 'profileRead': {
      if (state.running !== 'menu') return { state };
      let profile: MenuProfile;
      try {
        profile = menuProfile(event.data);
      } catch (error) {
        return chefReducer(state, { type: 'failed', error });
      }
      return { state, effects: [{ type: 'askMenu', profile }] };
    }
    case 'answered':
      if (!state.running) return { state };
      return { state: { ...idle(state), text: event.answer ?? (state.running === 'recipe' ? NO_INGREDIENTS_TEXT : NO_MENU_TEXT) } };
    case 'failed':
      if (!state.running) return { state };
      return { state: { ...idle(state), text: (state.running === 'recipe' ? 'Error: ' : 'Error de conexión: ') + errorText(event.error) } };
  }
}
