/**
 * Ranking order: highest `social_score` first, equal scores in the order the store delivered
 * them. The delivery position is part of the sort key, so ties hold at any size regardless of
 * how the engine's sort treats equal elements.
 */
import { readInt, readString } from '../../core/records';
import type { Fields } from '../../core/values';

export function scoreOf(fields: Fields): bigint {
  return readInt(fields, 'social_score', 0n);
}

export function rankByScore<T extends { readonly data: Fields }>(docs: readonly T[]): T[] {
  return docs
    .map((doc, index) => ({ doc, index, score: scoreOf(doc.data) }))
    .sort((a, b) => (a.score === b.score ? a.index - b.index : a.score > b.score ? -1 : 1))
    .map((entry) => entry.doc);
}

const MEDALS = ['🥇', '🥈', '🥉'];

/** A medal for the first three places, "#" and the place (counted from 1) after that. */
export function placeLabel(place: number): { text: string; medal: boolean } {
  return place <= MEDALS.length ? { text: MEDALS[place - 1], medal: true } : { text: `#${place}`, medal: false };
}

export function rankedName(fields: Fields): string {
  return readString(fields, 'name', 'Sin Nombre');
}

/** The upper-case first character of a name, whole even when it is outside the basic plane. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}
