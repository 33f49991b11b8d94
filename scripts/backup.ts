/**
 * `npm run backup -- <file>`: a consistent copy of the server's database (from DATA_DIR, as
 * the server reads it), safe to take while the server runs.
 */
import { resolve } from 'node:path';
import { BackupError, backupDatabase } from '../server/backup';
import { ConfigError, loadConfig } from '../server/config';

const target = process.argv[2];
if (!target || process.argv.length > 3) {
  process.stderr.write('Uso: npm run backup -- <archivo de copia>\n');
  process.exit(2);
}

try {
  const { dataDir } = loadConfig(process.env);
  const { bytes } = await backupDatabase(dataDir, resolve(target));
  process.stdout.write(`Copia guardada en ${resolve(target)} (${bytes} bytes)\n`);
} catch (e) {
  if (e instanceof BackupError || e instanceof ConfigError) {
    process.stderr.write(`No se pudo hacer la copia: ${e.message}\n`);
    process.exit(1);
  }
  throw e;
}
