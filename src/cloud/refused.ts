/**
 * A request the cloud's access rules refused: 403 from the embedded cloud, permission-denied from
 * the hosted database. Either way the caller may not see the document, which differs from a
 * cloud that could not be reached.
 */
export function isRefusedByRules(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 403 || code === "permission-denied";
}
