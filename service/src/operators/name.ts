/** One reading of an operator's name, for the command that adds it and the login that types it. */

/** The name as stored (lower case), or null when it is no operator name. */
export function operatorName(typed: string): string | null {
  const name = typed.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9._-]{1,39}$/.test(name) ? name : null;
}
