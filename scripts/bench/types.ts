/** The shapes every scenario of `npm run bench` shares. */

/** One line of the printed table. `met` is null where a figure has no goal (or cannot be judged). */
export interface BenchRow {
  figure: string;
  project: string;
  reference: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}

/** A server started as `npm start` starts it (after the build), in a process of its own. */
export interface RunningServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly pid: number;
  /** SIGTERM, then waits for the exit (the database is checkpointed on the way out). */
  stop(): Promise<void>;
}

export interface ServerOptions {
  readonly dataDir: string;
  /** Settings beyond the bench's defaults (limits, durability). */
  readonly env?: Readonly<Record<string, string>>;
  /** CPUs to hold the server to (taskset), e.g. "0-7". */
  readonly cpus?: string;
}

export interface BenchContext {
  /** Measured rounds per figure, after the warm-up. */
  readonly rounds: number;
  /** The repository's root. */
  readonly root: string;
  /** A fresh directory, removed when the run ends. */
  tempDir(name: string): string;
  startServer(options: ServerOptions): Promise<RunningServer>;
  /** A progress line on stderr (the table goes to stdout). */
  log(line: string): void;
}
