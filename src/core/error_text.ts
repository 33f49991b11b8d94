/** What a failure says: an error's message, or anything else thrown written out as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
