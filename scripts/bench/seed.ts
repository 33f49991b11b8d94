/**
 * Data for the scenarios, written straight into a data directory with the server's own schema
 * and stores before the server starts: thousands of accounts and years of meals, which would
 * take far longer to make through the API (and through its fair-use limits).
 */
import { AccountRepository, newUid } from '../../server/account_repository';
import { openDatabase, type Db } from '../../server/db';
import { DocumentRepo } from '../../server/documents';
import { FriendCodes } from '../../server/friend_codes';
import { Sessions } from '../../server/sessions';
import { localDayKey } from '../../src/core/dates';
import { Timestamp, type Fields } from '../../src/core/values';

export interface SeededUser {
  readonly uid: string;
  readonly email: string;
  /** "mv_session=…", a signed-in session of this account. */
  readonly cookie: string;
}

/** A stored password hash that matches no password: for accounts that never sign in with one. */
const NO_PASSWORD = 'bench-account-without-a-password';

export const DAY_S = 86_400;

const FIRST_NAMES =
  'Ana Beto Carla Diego Elena Fabián Gloria Hugo Irene Javier Karla Luis Marta Nico Olga Pablo Quique Rosa Sergio Tere Úrsula Víctor Wendy Ximena Yago Zoe Alba Bruno Celia Dani Eva Félix Gema Héctor Inés Jorge Lola Mario Nuria Óscar Paula Raúl Sara Tomás Vera'.split(
    ' ',
  );

/** Local midnight of today, in seconds. */
export function todayStart(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** A meal as the capture writes it. */
export function mealFields(i: number, at: Timestamp): Fields {
  return {
    name: `Comida ${i}`,
    calories: BigInt(100 + (i % 700)),
    protein: 10n,
    carbs: 30n,
    fat: 8n,
    timestamp: at,
    // The local day of its time, as the app writes it: the points of a write read that day.
    date_str: localDayKey(new Date(at.seconds * 1000)),
  };
}

export class Seeder {
  readonly db: Db;
  private readonly accounts: AccountRepository;
  private readonly sessions: Sessions;
  readonly repo: DocumentRepo;
  private readonly codes: FriendCodes;
  private n = 0;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir, { synchronous: 'normal' });
    this.accounts = new AccountRepository(this.db, Date.now);
    this.sessions = new Sessions(this.db, Date.now);
    this.repo = new DocumentRepo(this.db);
    this.codes = new FriendCodes(this.db);
  }

  /** An account with a session and a profile (the fields registration writes, and any others). */
  user(options: { passwordHash?: string; profile?: Fields } = {}): SeededUser {
    const uid = newUid();
    const email = `banco${++this.n}-${uid.slice(0, 6)}@example.com`;
    this.accounts.create(uid, email, options.passwordHash ?? NO_PASSWORD);
    const { token } = this.sessions.create(uid);
    // Names vary, as the friend codes built from them must (10,000 codes per first word).
    const name = `${FIRST_NAMES[this.n % FIRST_NAMES.length]} ${this.n}`;
    const fields: Fields = {
      uid,
      name,
      email,
      age: 30n,
      weight: 70.5,
      height: 170,
      social_score: BigInt(this.n % 100),
      created_at: Timestamp.now(),
      ...options.profile,
    };
    fields.friend_code = this.codes.pick(name);
    this.repo.put(`users/${uid}`, 'users', uid, fields, null);
    return { uid, email, cookie: `mv_session=${token}` };
  }

  /** Many users in one transaction. */
  users(count: number, options: { passwordHash?: string } = {}): SeededUser[] {
    return this.db.transaction(() => Array.from({ length: count }, () => this.user(options)))();
  }

  /** `count` meals, `perDay` a day, the last of them today (before now) and the rest going back. */
  meals(uid: string, count: number, perDay = 6): void {
    const collection = `users/${uid}/meals`;
    const today = todayStart();
    const now = Math.floor(Date.now() / 1000);
    const step = Math.floor(Math.min(DAY_S, Math.max(60, now - today)) / (perDay + 1));
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const back = count - 1 - i;
        const day = today - Math.floor(back / perDay) * DAY_S;
        const at = new Timestamp(day + (perDay - (back % perDay)) * step, i % 1000);
        this.repo.add(collection, mealFields(i, at));
      }
    })();
  }

  close(): void {
    this.db.close();
  }
}
