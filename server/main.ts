/**
 * Entry point: `node --import tsx server/main.ts`. Reads the settings from the environment,
 * listens, and closes cleanly on SIGINT/SIGTERM so the database is checkpointed.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuración no válida: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

const config = readConfig();

const app = await buildApp(config);
if (!config.geminiApiKey) app.log.warn('GEMINI_API_KEY is not set: the AI assistant answers "not configured"');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not start listening');
  await app.close();
  process.exit(1);
}
