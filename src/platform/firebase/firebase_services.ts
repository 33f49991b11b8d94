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
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Services } from '../../core/services';
import { WebAuthnBiometrics } from '../browser/biometrics';
import { BrowserPhotoPicker } from '../browser/photo_picker';
import { BrowserUrlOpener } from '../browser/url_opener';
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
/** Ports of the local emulators (`firebase emulators:start`, see firebase/firebase.json). */
export const EMULATOR_PORTS = { auth: 9099, firestore: 8085 } as const;

export interface FirebaseSettings {
  readonly firebaseConfig: FirebaseOptions;
  readonly donationUrl: string | null;
  readonly model: string;
  /** Host of the local emulators, when the build is meant to run against them. */
  readonly emulatorHost: string | null;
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
    emulatorHost: text(env, 'VITE_FIREBASE_EMULATOR_HOST'),
  };
}

export async function createFirebaseServices(env: BuildEnv = import.meta.env): Promise<Services> {
  const settings = readFirebaseSettings(env);
  const app = initializeApp(settings.firebaseConfig);
  const auth = getAuth(app);
  // The default cache lives in memory only: the app keeps nothing of its own on the device.
  const db = getFirestore(app);
  if (settings.emulatorHost) {
    connectAuthEmulator(auth, `http://${settings.emulatorHost}:${EMULATOR_PORTS.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, settings.emulatorHost, EMULATOR_PORTS.firestore);
  }
  const accounts = await FirebaseAccounts.start(sdkAuthPort(auth));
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
    config: { donationUrl: settings.donationUrl },
  };
}
