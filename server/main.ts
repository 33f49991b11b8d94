/**
 * Entry point: `node --import tsx server/main.ts`. Reads the settings from the environment,
 * listens, and closes cleanly on SIGINT/SIGTERM so the database is checkpointed. A start-up
 * that cannot work ends with one line on stderr and exit code 1.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { prettyLogStream } from './logging';
import { listenFailure, plainHttpWarning, prepareDataDir, StartupError } from './startup';

function stop(line: string): never {
  process.stderr.write(`No se pudo arrancar: ${line}\n`);
  process.exit(1);
}

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) stop(`configuración no válida: ${e.message}`);
    throw e;
  }
}

const config = readConfig();

let app: FastifyInstance;
try {
  prepareDataDir(config.dataDir);
  app = await buildApp({
    ...config,
    log: { level: config.logLevel, stream: process.stdout.isTTY ? prettyLogStream() : undefined },
  });
} catch (e) {
  if (e instanceof StartupError) stop(e.message);
  const err = e as Error & { code?: unknown };
  if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
    stop(`DATA_DIR=${config.dataDir}: no se pudo abrir la base de datos (${err.message})`);
  }
  stop(`no se pudo preparar el servidor (${err.message})`);
}

if (!config.geminiApiKey) app.log.warn('GEMINI_API_KEY no está puesta: el asistente de IA responde que no está configurado');
const insecure = plainHttpWarning(config);
if (insecure) app.log.warn(insecure);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'el cierre falló');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await app.close().catch(() => undefined);
  const line = listenFailure(err, config);
  if (line) stop(line);
  stop(`HOST=${config.host} PORT=${config.port}: no se pudo escuchar (${(err as Error).message})`);
}
