/**
 * The operator's commands, over the database in DATA_DIR (as the server reads it); safe while
 * the server runs.
 *   npm run admin -- users                   every account: e-mail, name, created, meals
 *   npm run admin -- reset-password <email>  a new random password; the account's sessions end
 */
import { AdminError, formatUsers, listUsers, openForAdmin, printable, resetPassword } from '../server/admin';
import { ConfigError, loadConfig } from '../server/config';
import type { Db } from '../server/db';
import { PasswordHasher } from '../server/passwords';
import { SESSION_CHECK_MS } from '../server/sessions';

const USAGE = ['Uso:', '  npm run admin -- users', '  npm run admin -- reset-password <correo>', ''].join('\n');

async function run(db: Db, args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  if (command === 'users' && rest.length === 0) return formatUsers(listUsers(db));
  if (command === 'reset-password' && rest.length === 1) {
    const { email, password, sessionsEnded } = await resetPassword(db, rest[0], new PasswordHasher());
    return [
      `Nueva contraseña para ${printable(email)}: ${password}`,
      `Sesiones cerradas: ${sessionsEnded}. Un servidor en marcha cierra sus conexiones abiertas en menos de ${SESSION_CHECK_MS / 1000} s.`,
      'Dásela a su dueño por un canal seguro; podrá cambiarla en Ajustes → Cambiar Contraseña.',
      '',
    ].join('\n');
  }
  process.stderr.write(USAGE);
  process.exit(2);
}

try {
  const { dataDir } = loadConfig(process.env);
  const db = openForAdmin(dataDir);
  try {
    process.stdout.write(await run(db, process.argv.slice(2)));
  } finally {
    db.close();
  }
} catch (e) {
  if (e instanceof AdminError || e instanceof ConfigError) {
    process.stderr.write(`No se pudo: ${e.message}\n`);
    process.exit(1);
  }
  throw e;
}
