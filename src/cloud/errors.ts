/**
 * The message a failure carries, or `fallback` where it has none: cloud errors are not always
 * `Error`s, and an empty message would show as a blank notice.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}
