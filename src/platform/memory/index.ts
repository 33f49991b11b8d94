import type { AppConfig, Services } from '../../core/services';
import { MemoryAccounts } from './memory_accounts';
import { MemoryStore } from './memory_store';
import { FakeBiometrics, FakeModelFactory, FakePhotoPicker, FakeUrlOpener } from './memory_devices';

export { MemoryAccounts, MemoryStore, FakeBiometrics, FakeModelFactory, FakePhotoPicker, FakeUrlOpener };
export { FakeModel } from './memory_devices';

export interface FakeServices extends Services {
  readonly accounts: MemoryAccounts;
  readonly store: MemoryStore;
  readonly models: FakeModelFactory;
  readonly photos: FakePhotoPicker;
  readonly biometrics: FakeBiometrics;
  readonly urls: FakeUrlOpener;
}

/** The signed-in account id of these accounts, as a store asks for it at each call. */
export function viewerOf(accounts: MemoryAccounts): () => string | null {
  return () => accounts.currentUser()?.uid ?? null;
}

/** A full set of in-memory services for component tests; the store answers as the server would to whoever is signed in. */
export function makeFakeServices(config: Partial<AppConfig> = {}): FakeServices {
  const biometrics = new FakeBiometrics();
  const accounts = new MemoryAccounts();
  const store = new MemoryStore({ viewer: viewerOf(accounts) });
  accounts.onDelete = (uid) => store.dropAccount(uid);
  return {
    accounts,
    store,
    models: new FakeModelFactory(),
    photos: new FakePhotoPicker(),
    biometrics,
    createBiometricAuthenticator: () => biometrics,
    urls: new FakeUrlOpener(),
    config: async () => ({ donationUrl: 'https://donar.example/mesa-viva', ...config }),
  };
}
