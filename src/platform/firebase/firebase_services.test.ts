/*
 * Turns plain objects standing for the build environment into settings, and compares the result or
 * the Spanish error text. The final suite goes further and assembles real services on the Firebase
 * SDK from such an object. No case relies on the variables of the running build, because each
 * passes its own environment.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL, FirebaseSettingsError, createFirebaseServices, readFirebaseSettings, type BuildEnv } from './firebase_services';

/**
 * The storageBucket entry is not a required key: it shows that further string entries reach the
 * SDK options too. Values that are not strings would be dropped by the reader, so one added here
 * would break the comparison with CONFIG.
 */
const CONFIG = {
  apiKey: 'AIza-demo',
  authDomain: 'demo-mesa.firebaseapp.com',
  projectId: 'demo-mesa',
  appId: '1:2:web:3',
  storageBucket: 'x',
};

describe('readFirebaseSettings', () => {
  it('reads the web configuration and falls back to the default model and no donation address', () => {
    expect(readFirebaseSettings({ VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG) })).toEqual({
      firebaseConfig: CONFIG,
      donationUrl: null,
      model: DEFAULT_MODEL,
      functionsRegion: 'europe-west1',
      emulators: null,
    });
    // The literal pins the value; the comparison above uses the constant itself and would pass
    // whatever it held.
    expect(DEFAULT_MODEL).toBe('gemini-3.5-flash-lite');
  });

  it('takes the optional settings, trimmed, and treats blank ones as unset', () => {
    // The host of three spaces trims to nothing and so counts as unset, which leaves emulators
    // null.
    const env: BuildEnv = {
      VITE_FIREBASE_CONFIG: ` ${JSON.stringify(CONFIG)} `,
      VITE_DONATION_URL: ' https://example.org/donar ',
      VITE_GEMINI_MODEL: 'gemini-4-flash',
      VITE_FIREBASE_FUNCTIONS_REGION: ' us-central1 ',
      VITE_FIREBASE_EMULATOR_HOST: '   ',
    };
    expect(readFirebaseSettings(env)).toMatchObject({
      donationUrl: 'https://example.org/donar',
      model: 'gemini-4-flash',
      functionsRegion: 'us-central1',
      emulators: null,
    });
  });

  it('points at the emulators on their usual ports, or on the ports the build names', () => {
    const config = JSON.stringify(CONFIG);
    expect(readFirebaseSettings({ VITE_FIREBASE_CONFIG: config, VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1' }).emulators).toEqual({
      host: '127.0.0.1',
      authPort: 9099,
      firestorePort: 8085,
      functionsPort: 5001,
    });
    const env = {
      VITE_FIREBASE_CONFIG: config,
      VITE_FIREBASE_EMULATOR_HOST: 'localhost',
      VITE_AUTH_EMULATOR_PORT: ' 41001 ',
      VITE_FIRESTORE_EMULATOR_PORT: '41002',
      VITE_FUNCTIONS_EMULATOR_PORT: '41003',
    };
    expect(readFirebaseSettings(env).emulators).toEqual({ host: 'localhost', authPort: 41001, firestorePort: 41002, functionsPort: 41003 });
  });

  // The host must be set, since ports are read only then. '65536' is all digits but out of range,
  // while '8.5' is in range but fails the digits-only pattern.
  it.each(['0', '65536', '80a', '-1', '8.5'])('refuses the emulator port %j', (value) => {
    const env = {
      VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG),
      VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1',
      VITE_FIRESTORE_EMULATOR_PORT: value,
    };
    expect(() => readFirebaseSettings(env)).toThrow('VITE_FIRESTORE_EMULATOR_PORT debe ser un número de puerto (1 a 65535).');
  });

  // '[]' parses and has typeof 'object', so it needs the separate array check. The empty projectId
  // counts as missing, and the names come in the order of the required keys.
  it.each<[string, BuildEnv, RegExp]>([
    ['missing', {}, /^Falta VITE_FIREBASE_CONFIG/],
    ['blank', { VITE_FIREBASE_CONFIG: ' ' }, /^Falta VITE_FIREBASE_CONFIG/],
    ['not JSON', { VITE_FIREBASE_CONFIG: '{apiKey: x}' }, /no es JSON válido/],
    ['a list', { VITE_FIREBASE_CONFIG: '[]' }, /debe ser un objeto/],
    [
      'without a project or app id',
      { VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'k', authDomain: 'd', projectId: '' }) },
      /le falta: projectId, appId\.$/,
    ],
  ])('refuses a configuration that is %s', (_, env, message) => {
    expect(() => readFirebaseSettings(env)).toThrow(FirebaseSettingsError);
    expect(() => readFirebaseSettings(env)).toThrow(message);
  });
});

describe('createFirebaseServices', () => {
  // Pointed at local emulator ports that nothing listens on: start-up must not need the network.
  it('starts without a session and with the donation address of the build', async () => {
    // Only the host is given, so the emulator ports are the defaults 9099, 8085 and 5001.
    const services = await createFirebaseServices({
      VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG),
      VITE_DONATION_URL: 'https://example.org/donar',
      VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1',
    });
    expect(services.accounts.currentUser()).toBeNull();
    await expect(services.config()).resolves.toEqual({ donationUrl: 'https://example.org/donar' });
    expect(typeof services.models.create().generate).toBe('function');
    await expect(services.store.getDoc('users/ana/friends/x')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
