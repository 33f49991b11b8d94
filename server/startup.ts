/**
 * Checks that turn a start-up that cannot work into one line naming the setting at fault, so
 * whoever runs the server (by hand or from a service manager) reads the cause, not a stack.
 */
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { ServerConfig } from './config';

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException).code ?? 'desconocido';
}

function because(code: string): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'sin permiso';
    case 'EROFS':
      return 'el sistema de archivos es de solo lectura';
    case 'ENOSPC':
      return 'no queda espacio en el disco';
    case 'ENOENT':
      // A missing parent is created first, so this comes from a place such as /proc that
      // refuses new folders.
      return 'ese lugar no admite carpetas nuevas';
    default:
      return code;
  }
}

/** Whether `path` exists, and as what; other failures (a loop of links, no permission to look) throw. */
function kindOf(path: string): 'missing' | 'directory' | 'other' {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'other';
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return 'missing';
    throw e;
  }
}

/**
 * Makes sure DATA_DIR is a folder the server can write in, creating it (and missing parents)
 * when needed. Each folder is created on its own: a recursive mkdir never returns for some
 * paths under /proc.
 */
export function prepareDataDir(dataDir: string): void {
  const fail = (what: string) => new StartupError(`DATA_DIR=${dataDir}: ${what}`);
  const target = resolve(dataDir);
  const missing: string[] = [];
  let at = target;
  for (;;) {
    let kind: ReturnType<typeof kindOf>;
    try {
      kind = kindOf(at);
    } catch (e) {
      throw fail(`no se puede comprobar ${at} (${because(codeOf(e))})`);
    }
    if (kind === 'directory') break;
    if (kind === 'other') throw fail(at === target ? 'es un archivo, no una carpeta' : `${at} es un archivo, no una carpeta`);
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const dir of missing) {
    try {
      mkdirSync(dir);
    } catch (e) {
      if (codeOf(e) === 'EEXIST' && kindOf(dir) === 'directory') continue;
      throw fail(`no se puede crear la carpeta ${dir} (${because(codeOf(e))})`);
    }
  }
  // Permission bits do not tell: root ignores them, and a read-only mount keeps them.
  const probe = join(target, `.escritura-${process.pid}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
  } catch (e) {
    throw fail(`no se puede escribir en la carpeta (${because(codeOf(e))})`);
  }
}

/** One line for a failed `listen`, naming the setting; null for a failure these do not explain. */
export function listenFailure(e: unknown, config: Pick<ServerConfig, 'host' | 'port'>): string | null {
  const { host, port } = config;
  switch (codeOf(e)) {
    case 'EADDRINUSE':
      return `PORT=${port}: el puerto ya está en uso en ${host} (¿otro servidor sigue en marcha?)`;
    case 'EACCES':
    case 'EPERM':
      return `PORT=${port}: sin permiso para escuchar en ese puerto en ${host} (los puertos por debajo de 1024 piden privilegios)`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host}: esa dirección no pertenece a esta máquina`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `HOST=${host}: nombre desconocido, no es una dirección de esta máquina`;
    default:
      return null;
  }
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/**
 * The server speaks plain HTTP. Reached from other machines without an HTTPS proxy in front,
 * phones treat the app as insecure and switch off what needs a secure context.
 */
export function plainHttpWarning(config: Pick<ServerConfig, 'host' | 'trustProxy'>): string | null {
  if (isLoopback(config.host) || config.trustProxy) return null;
  return (
    `HOST=${config.host} sirve HTTP sin cifrar a otras máquinas: en los teléfonos no habrá service worker ` +
    '(ni instalación ni uso sin conexión), ni cámara (pide un contexto seguro), ni acceso con huella o cara. ' +
    'Pon delante un proxy con HTTPS y TRUST_PROXY=true (ver el README).'
  );
}
