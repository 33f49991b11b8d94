/** What the Firebase test groups share: where the emulators are, the rules, and clean slates. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { ROOT } from './emulators';

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

function hostPort(variable: string): HostPort {
  const value = process.env[variable];
  const m = value ? /^([^:]+):(\d+)$/.exec(value) : null;
  if (!m) throw new Error(`${variable} is not set: run these tests with \`npm run test:firebase\`, which starts the emulators`);
  return { host: m[1], port: Number(m[2]) };
}

export const firestoreHost = (): HostPort => hostPort('FIRESTORE_EMULATOR_HOST');
export const authHost = (): HostPort => hostPort('FIREBASE_AUTH_EMULATOR_HOST');

export const RULES = readFileSync(join(ROOT, 'firebase', 'firestore.rules'), 'utf8');

async function emulatorCall(base: HostPort, path: string, method: string): Promise<void> {
  // Clearing while the last test's listeners are still being torn down can meet a transient 500
  // from the emulator itself; it clears on a second try.
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(`http://${base.host}:${base.port}${path}`, { method, headers: { Authorization: 'Bearer owner' } });
    if (res.ok) return;
    const text = await res.text();
    if (res.status < 500 || attempt === 3) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
  }
}

export const clearFirestore = (project: string) =>
  emulatorCall(firestoreHost(), `/emulator/v1/projects/${project}/databases/(default)/documents`, 'DELETE');

export const clearAccounts = (project: string) => emulatorCall(authHost(), `/emulator/v1/projects/${project}/accounts`, 'DELETE');

/** An Admin SDK handle on the emulator's project; it passes by the rules, as the Cloud Function does. */
export function adminDb(project: string): Firestore {
  const name = `admin-${project}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId: project }, name);
  return getFirestore(app);
}

export async function closeAdmin(): Promise<void> {
  await Promise.all(getApps().map((a) => deleteApp(a)));
}
