// The phone's role as stored: apart from the ui store so that the earliest start-up code can
// read it without loading the rest of the app first.

/** What this phone is for. */
export type Role = 'parent' | 'observer'

export const ROLE_KEY = 'tv_role'

/** Any stored text but the two role names means that no role has been chosen. */
export function parseRole(stored: string | null): Role | null {
  return stored === 'parent' || stored === 'observer' ? stored : null
}
