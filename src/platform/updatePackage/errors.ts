/** A refusal of the update package; its message is the Russian text shown to the teacher. */
export class UpdatePackageError extends Error {
  override readonly name = 'UpdatePackageError';
}

/** The failure's own text, for log lines and reasons. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
