// @vitest-environment node
/**
 * The real entry point started with settings that cannot work: each run must end, by itself,
 * with exit code 1 and one line on stderr naming the setting and the path or port.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenFailure, plainHttpWarning } from './startup';

/**
 * The child's working directory, so the relative `server/main.ts` resolves wherever the tests are
 * run from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * `getuid` does not exist on Windows; the result is then false, as for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Starts the server; `wrap` runs it under another command (a private mount namespace). */
function start(env: Record<string, string>, options: { uid?: number; wrap?: (argv: string[]) => string[] } = {}): Promise<Run> {
  const argv = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // `wrap` gets the whole command line and returns another; its first element becomes the program
  // to spawn.
  const [cmd, ...args] = options.wrap ? options.wrap(argv) : argv;
  return new Promise((done, fail) => {
    // The environment is built anew rather than inherited, so a setting in the tester's shell
    // cannot change a result. `env` comes last and overrides the defaults. Port 0 lets the system
    // pick a free port, so concurrent runs do not collide.
    const child = spawn(cmd, args, {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', GEMINI_API_KEY: 'clave-de-prueba', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      uid: options.uid,
      gid: options.uid,
      // A start-up that hangs is the fault being looked for; this only ends the run.
      timeout: 30_000,
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', fail);
    // `close` comes after stderr has ended, unlike `exit`, so the collected text is complete.
    child.on('close', (code, signal) => done({ code, signal, stderr }));
  });
}

let scratch: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'mesa-viva-startup-'));
  // `mkdtemp` gives access to the owner alone. Without this, a run under another user could not
  // even look inside, and would report a folder that cannot be checked instead of one that cannot
  // be written.
  chmodSync(scratch, 0o755);
  writeFileSync(join(scratch, 'un-archivo'), 'no soy una carpeta');
  // Readable and enterable but not writable, even by its owner: looking at it succeeds and only
  // creating something in it fails.
  mkdirSync(join(scratch, 'cerrada'), { mode: 0o555 });
  busy = createServer();
  // Holds a port chosen by the system until `afterAll`, so the case that needs a busy port finds
  // one.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((r) => busy.close(r));
  rmSync(scratch, { recursive: true, force: true });
});

interface Case {
  name: string;
  /**
   * `env` and `says` are functions because the table is built while the module loads, before
   * `beforeAll` has set `scratch` and `busyPort`.
   */
  env: () => Record<string, string>;
  says: () => string;
  /** Run as a user without write access to the scratch folders (root ignores permission bits). */
  locked?: boolean;
  wrap?: (argv: string[]) => string[];
  /** Needs root for a mount of its own. */
  rootOnly?: boolean;
}

const cases: Case[] = [
  {
    name: 'DATA_DIR is a file',
    env: () => ({ DATA_DIR: join(scratch, 'un-archivo') }),
    says: () => `DATA_DIR=${join(scratch, 'un-archivo')}: es un archivo, no una carpeta`,
  },
  {
    name: 'DATA_DIR lies under a file',
    env: () => ({ DATA_DIR: join(scratch, 'un-archivo', 'datos') }),
    // Looking below a file fails with ENOTDIR, which counts as missing, so the check steps up to
    // the parent, finds the file and names it beside the setting.
    says: () => `DATA_DIR=${join(scratch, 'un-archivo', 'datos')}: ${join(scratch, 'un-archivo')} es un archivo, no una carpeta`,
  },
  {
    name: 'DATA_DIR under /proc, where a recursive mkdir never returns',
    env: () => ({ DATA_DIR: '/proc/mesa-viva/datos' }),
    // Both levels are missing and are created from the top down, so the message names the first
    // one, not the whole path.
    says: () => 'DATA_DIR=/proc/mesa-viva/datos: no se puede crear la carpeta /proc/mesa-viva (ese lugar no admite carpetas nuevas)',
  },
  {
    name: 'DATA_DIR the server may not write in',
    env: () => ({ DATA_DIR: join(scratch, 'cerrada') }),
    // The folder exists, so nothing is created; it is the probe file that fails.
    says: () => `DATA_DIR=${join(scratch, 'cerrada')}: no se puede escribir en la carpeta (sin permiso)`,
    locked: true,
  },
  {
    name: 'DATA_DIR to be made in a folder the server may not write in',
    env: () => ({ DATA_DIR: join(scratch, 'cerrada', 'nueva') }),
    says: () =>
      `DATA_DIR=${join(scratch, 'cerrada', 'nueva')}: no se puede crear la carpeta ${join(scratch, 'cerrada', 'nueva')} (sin permiso)`,
    locked: true,
  },
  {
    name: 'DATA_DIR on a read-only file system',
    env: () => ({ DATA_DIR: join(scratch, 'montada') }),
    says: () => `DATA_DIR=${join(scratch, 'montada')}: no se puede escribir en la carpeta (el sistema de archivos es de solo lectura)`,
    // In the script `$1` is the mount point, and after `shift` `$@` is the server's command line.
    // `exec` replaces the shell, so the exit code and stderr are the server's own. The mount lives
    // in a private namespace and does not get in the way of removing `scratch`.
    wrap: (argv) => {
      const mountPoint = join(scratch, 'montada');
      return [
        'unshare',
        '-m',
        'sh',
        '-c',
        'mkdir -p "$1" && mount -t tmpfs -o ro tmpfs "$1" && shift && exec "$@"',
        'sh',
        mountPoint,
        ...argv,
      ];
    },
    rootOnly: true,
  },
  {
    name: 'PORT already in use',
    // The data folder is usable here and in the cases below, so the start-up gets past it and
    // fails on the setting under test.
    env: () => ({ DATA_DIR: join(scratch, 'datos-puerto'), PORT: String(busyPort) }),
    says: () => `PORT=${busyPort}: el puerto ya está en uso en 127.0.0.1`,
  },
  {
    name: 'HOST not an address of this machine',
    // An address from a range reserved for documentation, which no machine should hold.
    env: () => ({ DATA_DIR: join(scratch, 'datos-ip'), HOST: '192.0.2.1' }),
    says: () => 'HOST=192.0.2.1: esa dirección no pertenece a esta máquina',
  },
  {
    name: 'HOST an unknown name',
    // The `.invalid` domain is reserved and never resolves. With no name server in reach the error
    // code may differ, but the message is the same.
    env: () => ({ DATA_DIR: join(scratch, 'datos-nombre'), HOST: 'no-existe.invalid' }),
    says: () => 'HOST=no-existe.invalid: nombre desconocido',
  },
  {
    name: 'an unreadable setting',
    env: () => ({ DATA_DIR: join(scratch, 'datos-ajuste'), LOG_LEVEL: 'mucho' }),
    says: () => 'configuración no válida: LOG_LEVEL debe ser uno de',
  },
];

describe('start-up that cannot work', () => {
  // The read-only row mounts a file system of its own, which only root may do (CI runs as root).
  it.concurrent.each(cases.filter((c) => isRoot || !c.rootOnly))('$name: one line naming it, exit code 1', async (c) => {
    // Only root can start a child as another user. Without root the tests' own user already lacks
    // write permission in the closed folder.
    const run = await start(c.env(), { uid: c.locked && isRoot ? NOBODY : undefined, wrap: c.wrap });
    // The timeout ends a hung run with a signal, so null here means that the server ended by
    // itself.
    expect(run.signal).toBeNull();
    expect(run.code).toBe(1);
    const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
    // A stack trace would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`No se pudo arrancar: ${c.says()}`);
  });
});

describe('listenFailure', () => {
  const at = { host: '127.0.0.1', port: 8080 };
  it.each([
    ['EADDRINUSE', 'PORT=8080: el puerto ya está en uso'],
    ['EACCES', 'PORT=8080: sin permiso'],
    ['EADDRNOTAVAIL', 'HOST=127.0.0.1: esa dirección no pertenece'],
    ['ENOTFOUND', 'HOST=127.0.0.1: nombre desconocido'],
    ['EAI_AGAIN', 'HOST=127.0.0.1: nombre desconocido'],
  ])('%s names the setting', (code, says) => {
    expect(listenFailure(Object.assign(new Error('x'), { code }), at)).toContain(says);
  });
  it('leaves other failures to the caller', () => {
    // With no `code` on the error none of the known cases applies, and null tells the caller to
    // deal with it.
    expect(listenFailure(new Error('x'), at)).toBeNull();
  });
});

describe('plainHttpWarning', () => {
  // legend: host, behind a trusted proxy, warned
  it.each([
    ['127.0.0.1', false, false],
    ['127.0.0.2', false, false],
    ['localhost', false, false],
    ['::1', false, false],
    ['0.0.0.0', false, true],
    ['::', false, true],
    ['192.168.1.20', false, true],
    ['0.0.0.0', true, false],
  ])('HOST=%s with TRUST_PROXY=%s warns: %s', (host, trustProxy, warned) => {
    const warning = plainHttpWarning({ host, trustProxy });
    if (!warned) {
      expect(warning).toBeNull();
      return;
    }
    expect(warning).toContain(`HOST=${host}`);
    // The warning must name each feature that phones lose without HTTPS.
    for (const lost of ['service worker', 'cámara', 'huella']) expect(warning).toContain(lost);
  });
});
