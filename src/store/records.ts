// The care records: the in-memory and wire form of the rows of the care tables. Fields are
// listed in wire order; JSON objects of the sync exchange and of backups use the same keys.

/** The id of the recipient every phone starts with. */
export const DEFAULT_RECIPIENT_ID = 'default_child'

/** A person being cared for (table `children`). */
export interface Recipient {
  id: string
  name: string
  color: string
  birthdate: string
  sort: number
  active: boolean
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** A medication course (table `medications`). */
export interface Medication {
  id: string
  childId: string
  name: string
  dosage: string
  color: string
  /** Daily intake times, HH:MM, in the editor's order. */
  scheduleTimes: string[]
  /** YYYY-MM-DD, or empty for no limit. */
  startDate: string
  endDate: string
  intervalHours: number
  active: boolean
  sort: number
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export type DoseStatus = 'taken' | 'snoozed' | 'skipped'

/** One mark of a dose (table `med_doses`). */
export interface MedDose {
  id: string
  childId: string
  medId: string
  givenAtUtc: string
  /** The dose text shown to the user: the course's dosage at the time of the mark. */
  amount: string
  /** `taken`, `snoozed` or `skipped`; rows from elsewhere may carry other texts. */
  status: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export type MeasurementKind = 'bp' | 'pulse' | 'glucose'

/** One reading of a vital sign (table `measurements`). */
export interface Measurement {
  id: string
  childId: string
  /** `bp`, `pulse` or `glucose`. */
  kind: string
  systolic: number | null
  diastolic: number | null
  pulse: number | null
  /** mmol/l. */
  glucose: number | null
  /** Empty, `fasting`, `post_meal`, `morning` or `evening`. */
  context: string
  measuredAtUtc: string
  /** IANA name of the device's zone when the reading was entered. */
  timezone: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

export type AlertSeverity = 'red' | 'yellow'

/** An alert or a daily summary made by the family service (table `alert_feed`). */
export interface Alert {
  id: string
  measId: string
  /** `bp`, `pulse`, `glucose`, `summary`, or another kind shown generically. */
  kind: string
  severity: AlertSeverity
  systolic: number | null
  diastolic: number | null
  pulse: number | null
  glucose: number | null
  text: string
  createdAtUtc: string
  acknowledgedAtUtc: string | null
  resolvedAtUtc: string | null
}

/** One synced setting of the family (table `settings`), such as `baby_name`. */
export interface SettingEntry {
  key: string
  value: string
  updatedAtUtc: string
}

/** Legacy record (table `events`): kept in the database, backups and merges only. */
export interface CareEvent {
  id: string
  childId: string
  type: string
  occurredAtUtc: string
  timezone: string
  note: string
  breast: string | null
  noteHighlighted: boolean
  author: string
  amountMl: number
  durationMin: number
  durationSec: number
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** Legacy record (table `sleep_sessions`). */
export interface SleepSession {
  id: string
  childId: string
  startedAtUtc: string
  endedAtUtc: string | null
  timezone: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** Legacy record (table `day_notes`). */
export interface DayNote {
  id: string
  childId: string
  date: string
  text: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** Legacy record (table `food_log`). */
export interface FoodEntry {
  id: string
  childId: string
  eatenAtUtc: string
  title: string
  note: string
  author: string
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** Legacy record (table `event_types`). */
export interface EventType {
  id: string
  key: string
  title: string
  symbol: string
  color: string
  sort: number
  active: boolean
  createdAtUtc: string
  updatedAtUtc: string
  deleted: boolean
}

/** What a user edits of a record: everything but its identity, owner and sync stamps. */
type Editable<T> = Omit<T, 'id' | 'childId' | 'createdAtUtc' | 'updatedAtUtc' | 'deleted'>

export type NewMedication = Pick<Medication, 'name'> & Partial<Editable<Medication>>

/** A field counts as present whenever the patch carries it, even as empty text, 0 or false. */
export type MedicationPatch = Partial<Editable<Medication>>

export interface NewDose {
  medId: string
  amount: string
  /** Default: the creation instant. */
  givenAtUtc?: string
  status?: DoseStatus
  note?: string
  author?: string
}

export interface NewMeasurement {
  kind: string
  systolic?: number | null
  diastolic?: number | null
  pulse?: number | null
  glucose?: number | null
  context?: string
  /** Default: the creation instant. */
  measuredAtUtc?: string
  note?: string
  author?: string
}

/** Same presence rule as `MedicationPatch`. */
export type RecipientPatch = Partial<Editable<Recipient>>
