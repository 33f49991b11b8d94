/**
 * The services of the app on Firebase: accounts in Firebase Authentication, documents in Cloud
 * Firestore, the model through Firebase AI Logic, and the browser's own devices. This module is
 * loaded only by a build made for Firebase, as a chunk of its own, so the default build never
 * downloads the SDK.
 *
 * Settings come with the build (Vite's `VITE_*` variables): none of them is a secret. The web
 * app configuration of a Firebase project is public by design (the access rules and App Check
 * protect the data), and there is no model key in the app at all.
 */
import { getAI, getGenerativeModel, GoogleAIBackend } from 'firebase/ai';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { Services } from '../../core/services';
import { WebAuthnBiometrics } from '../browser/biometrics';
import { BrowserPhotoPicker } from '../browser/photo_picker';
import { BrowserUrlOpener } from '../browser/url_opener';
import { sdkFunctionsPort, sdkOwnDataPort } from './account_sdk';
import { FirebaseAccounts, sdkAuthPort } from './firebase_accounts';
import { FirebaseModelFactory } from './firebase_model';
import { FirestoreStore } from './firebase_store';
import { sdkFirestorePort } from './firestore_sdk';

export { FirebaseAccounts } from './firebase_accounts';
export { FirebaseModelFactory } from './firebase_model';
export { FirestoreStore } from './firebase_store';

export const DEFAULT_MODEL = 'gemini-3.5-flash-lite';
/** The app's own limit on one model request, as on the embedded server's client. */
export const MODEL_TIMEOUT_MS = 75_000;
/** Ports of the local emulators unless the build names others (as in firebase/firebase.json). */
export const EMULATOR_PORTS = { auth: 9099, firestore: 8085, functions: 5001 } as const;
/** Where the Cloud Functions run unless the build names another region (as in firebase/functions/src/index.ts). */
export const DEFAULT_FUNCTIONS_REGION = 'europe-west1';

export interface EmulatorSettings {
  readonly host: string;
  readonly authPort: number;
  readonly firestorePort: number;
  readonly functionsPort: number;
}

export interface FirebaseSettings {
  readonly firebaseConfig: FirebaseOptions;
  readonly donationUrl: string | null;
  readonly model: string;
  readonly functionsRegion: string;
  /** The local emulators, when the build is meant to run against them. */
  readonly emulators: EmulatorSettings | null;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

const REQUIRED_CONFIG_KEYS = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;

export class FirebaseSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirebaseSettingsError';
  }
}

function text(env: BuildEnv, key: string): string | null {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function port(env: BuildEnv, key: string, fallback: number): number {
  const v = text(env, key);
  if (v === null) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new FirebaseSettingsError(`${key} debe ser un número de puerto (1 a 65535).`);
  return n;
}

function emulators(env: BuildEnv): EmulatorSettings | null {
  const host = text(env, 'VITE_FIREBASE_EMULATOR_HOST');
  if (host === null) return null;
  return {
    host,
    authPort: port(env, 'VITE_AUTH_EMULATOR_PORT', EMULATOR_PORTS.auth),
    firestorePort: port(env, 'VITE_FIRESTORE_EMULATOR_PORT', EMULATOR_PORTS.firestore),
    functionsPort: port(env, 'VITE_FUNCTIONS_EMULATOR_PORT', EMULATOR_PORTS.functions),
  };
}

/** Reads the build settings, failing with a clear text when the Firebase configuration is missing or malformed. */
export function readFirebaseSettings(env: BuildEnv): FirebaseSettings {
  const raw = text(env, 'VITE_FIREBASE_CONFIG');
  if (raw === null) throw new FirebaseSettingsError('Falta VITE_FIREBASE_CONFIG: la configuración web del proyecto de Firebase, en JSON.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new FirebaseSettingsError('VITE_FIREBASE_CONFIG no es JSON válido.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FirebaseSettingsError('VITE_FIREBASE_CONFIG debe ser un objeto JSON.');
  }
  const config = parsed as Record<string, unknown>;
  const missing = REQUIRED_CONFIG_KEYS.filter((k) => typeof config[k] !== 'string' || config[k] === '');
  if (missing.length > 0) throw new FirebaseSettingsError(`A VITE_FIREBASE_CONFIG le falta: ${missing.join(', ')}.`);
  const options: Record<string, string> = {};
  for (const [k, v] of Object.entries(config)) if (typeof v === 'string') options[k] = v;
  return {
    firebaseConfig: options,
    donationUrl: text(env, 'VITE_DONATION_URL'),
    model: text(env, 'VITE_GEMINI_MODEL') ?? DEFAULT_MODEL,
    functionsRegion: text(env, 'VITE_FIREBASE_FUNCTIONS_REGION') ?? DEFAULT_FUNCTIONS_REGION,
    emulators: emulators(env),
  };
}

export async function createFirebaseServices(env: BuildEnv = import.meta.env): Promise<Services> {
  const settings = readFirebaseSettings(env);
  const app = initializeApp(settings.firebaseConfig);
  // The SDK's default set-up also brings the pop-up and redirect sign-in, which on a phone
  // loads a script from Google before the first sign-in can run (and waits on it when the
  // network is away); the app signs in by e-mail and password only, so it goes without.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
  // The default cache lives in memory only: the app keeps nothing of its own on the device.
  const db = getFirestore(app);
  const functions = getFunctions(app, settings.functionsRegion);
  const emu = settings.emulators;
  if (emu) {
    connectAuthEmulator(auth, `http://${emu.host}:${emu.authPort}`, { disableWarnings: true });
    connectFirestoreEmulator(db, emu.host, emu.firestorePort);
    connectFunctionsEmulator(functions, emu.host, emu.functionsPort);
  }
  const accounts = await FirebaseAccounts.start(sdkAuthPort(auth), { functions: sdkFunctionsPort(functions), data: sdkOwnDataPort(db) });
  const ai = getAI(app, { backend: new GoogleAIBackend() });

  return {
    accounts,
    store: new FirestoreStore({ port: sdkFirestorePort(db), viewer: () => accounts.currentUser()?.uid ?? null }),
    models: new FirebaseModelFactory(() => {
      const model = getGenerativeModel(ai, { model: settings.model }, { timeout: MODEL_TIMEOUT_MS });
      return (request) => model.generateContent(request);
    }),
    photos: new BrowserPhotoPicker(),
    createBiometricAuthenticator: () => new WebAuthnBiometrics(),
    urls: new BrowserUrlOpener(),
    config: async () => ({ donationUrl: settings.donationUrl }),
  };
}
