import { computed, type ComputedRef } from 'vue'
import { useDataStore } from '../../care/data-store'
import type { Medication } from '../../store/records'

/** The courses the observer lists and edits: live and active, in the store's order. */
export function useActiveCourses(): ComputedRef<Medication[]> {
  const data = useDataStore()
  return computed(() => data.medications.filter((m) => !m.deleted && m.active))
}
