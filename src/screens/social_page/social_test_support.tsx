/**
 * Fixtures for the social page's component tests: a signed-in "ana" with other profiles
 * seeded in a chosen order, and a record of every query the page sends to the store.
 */
import { renderPage, signedInServices } from '../../test/render';
import type { Query } from '../../core/query';
import type { Fields } from '../../core/values';
import { SocialPage } from './SocialPage';

export type SocialServices = ReturnType<typeof signedInServices>;

export interface SentQueries {
  readonly once: Query[];
  readonly live: Query[];
}

/** `others` are seeded after the own document, in the order given (the store delivers in that order). */
export function socialServices(own: Fields, others: readonly [string, Fields][] = []): SocialServices & { sent: SentQueries } {
  const services = signedInServices(own);
  for (const [id, fields] of others) services.store.seed(`users/${id}`, fields);
  const sent: SentQueries = { once: [], live: [] };
  const store = services.store;
  const query = store.query.bind(store);
  const watchQuery = store.watchQuery.bind(store);
  store.query = (q) => {
    sent.once.push(q);
    return query(q);
  };
  store.watchQuery = (q, onNext, onError) => {
    sent.live.push(q);
    return watchQuery(q, onNext, onError);
  };
  return Object.assign(services, { sent });
}

export function renderSocial(services: SocialServices) {
  return renderPage(<SocialPage />, services);
}

/** Never settles until `release` is called. */
export function gate<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}
