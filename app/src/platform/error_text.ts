// What a failure says, for the text after a message's colon: an error's own message (its name when
// it has none), a plugin's rejection object's message, anything else as text.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
