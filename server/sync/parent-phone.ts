import { isTimeZone } from '../alerts/zoned-time'
import type { Caller } from '../access/auth'
import type { AccessCode, Tx } from '../storage/repository'

export const PHONE_ROLES = ['parent', 'observer'] as const
export type PhoneRole = (typeof PHONE_ROLES)[number]

/** What a phone says of itself with each sync; phones that predate it send neither. */
export interface PhoneReport {
  timeZone?: unknown
  role?: unknown
}

const isRole = (v: unknown): v is PhoneRole => typeof v === 'string' && (PHONE_ROLES as readonly string[]).includes(v)

/**
 * Keeps the role the phone reports on its code and, from the parent's phone, its time zone on the
 * family; answers the parent's zone as it stands afterwards. Only what changed is written, so the
 * frequent idle sync stays a read. A view-only code cannot speak for the parent: its zone is not kept.
 */
export async function notePhoneReport(tx: Tx, caller: Caller, report: PhoneReport): Promise<string | null> {
  const role = isRole(report.role) ? report.role : null
  if (role && role !== caller.code.role) {
    await tx.setCodeRole(caller.code.id, role)
    caller.code.role = role
  }
  if (!newParentZone(caller, report)) return caller.family.parentTimeZone
  await tx.markFamily(caller.family.id, { parentTimeZone: report.timeZone })
  return report.timeZone
}

function newParentZone(caller: Caller, report: PhoneReport): report is PhoneReport & { timeZone: string } {
  const role = isRole(report.role) ? report.role : null
  return role === 'parent' && caller.canEdit && isTimeZone(report.timeZone) && report.timeZone !== caller.family.parentTimeZone
}

/** Whether `notePhoneReport` would write anything for this report. */
export function phoneReportWrites(caller: Caller, report: PhoneReport): boolean {
  const role = isRole(report.role) ? report.role : null
  return (role !== null && role !== caller.code.role) || newParentZone(caller, report)
}

/** The zone the family is judged in: the one known, or the service's default while none is. */
export function judgedZone(known: string | null | undefined, fallback: string): string {
  return isTimeZone(known) ? known : fallback
}

/**
 * The code of the parent's phone among the family's live codes: the editing code whose phone said it
 * is the parent's most recently, else the first editing code handed out to a guest (the one a new
 * family's owner gives the parent). None when the family has neither.
 */
export function parentCodeOf(codes: readonly AccessCode[]): AccessCode | null {
  const live = codes.filter((c) => c.canEdit && !c.revokedAtUtc)
  const claimed = live
    .filter((c) => c.role === 'parent')
    .sort((a, b) => ((a.lastSeenAtUtc ?? '') < (b.lastSeenAtUtc ?? '') ? 1 : -1))
  return claimed[0] ?? live.find((c) => c.kind === 'guest') ?? null
}
