/**
 * What a failure says to a person, and what it keeps for the debug log. Pages show
 * `errorText(err)` after their prefix ("Error: ", "Error de conexión: ") and write
 * `errorDetail(err)` to the debug log, so a status code or a parser's complaint reaches whoever
 * looks into a fault without standing in front of the person using the app.
 */
/** The texts people see when a request to the model fails, shared by both model clients. */
export const MODEL_FAILURES = {
  /** A reply that is not the JSON asked for, or not even the service's own reply shape. */
  format: 'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
  timeout: 'El asistente de IA no respondió a tiempo. Inténtalo de nuevo.',
  /** The service could not be reached at all (the Firebase build talks to it directly). */
  unreachable: 'No se pudo conectar con el servicio de IA. Revisa tu conexión.',
  oneContent: 'Una consulta al asistente de IA lleva exactamente un contenido.',
  service: (code: number) => `El servicio de IA falló (código ${code}). Inténtalo de nuevo.`,
} as const;

/** A failure whose message is written for people, with the technical account beside it. */
export class DescribedError extends Error {
  /** For the debug log: status codes, bodies, the underlying error's own words. */
  readonly detail: string;

  constructor(message: string, detail: string) {
    super(message);
    this.name = 'DescribedError';
    this.detail = detail;
  }
}

/** The model service answered with a failure: its status code for people, its words for the log. */
export class ModelServiceError extends DescribedError {
  readonly status: number;

  constructor(status: number, detail: string) {
    super(MODEL_FAILURES.service(status), detail);
    this.name = 'ModelServiceError';
    this.status = status;
  }
}

/** The text a page shows for a failure, after its prefix. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The technical account of a failure, for the debug log. */
export function errorDetail(err: unknown): string {
  if (err instanceof DescribedError && err.detail !== err.message) return `${err.message} (${err.detail})`;
  return err instanceof Error ? err.message : String(err);
}

/** Writes a failure's technical account to the debug log, after `prefix`. */
export function logFailure(prefix: string, err: unknown): void {
  console.debug(prefix + errorDetail(err));
}
