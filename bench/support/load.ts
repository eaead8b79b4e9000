// Families for the load benchmarks, seeded through the service's HTTP API.

import { measurement } from '../../server/testing/fixtures'
import type { client } from '../../server/testing/helpers'
import type { Family } from './cannon'

export type { Family }

/** A new family whose parent pushed `rows` readings a minute apart from `from`, in chunks of 5,000. */
export async function seedFamily(api: ReturnType<typeof client>, rows: number, prefix: string, from: string): Promise<Family> {
  const owner = await api.family()
  const parent = await api.guest(owner, true)
  let rev = 0
  const chunk = 5000
  for (let first = 0; first < rows; first += chunk) {
    const measurements = Array.from({ length: Math.min(chunk, rows - first) }, (_, i) => {
      const at = new Date(Date.parse(from) + (first + i) * 60_000).toISOString()
      return measurement({ id: `${prefix}-${first + i}`, measuredAtUtc: at, createdAtUtc: at, updatedAtUtc: at })
    })
    const r = await api.sync(parent.code, { since: rev, measurements })
    if (r.status !== 200) throw new Error(`seeding failed: ${r.status}`)
    rev = r.body.rev
  }
  return { code: parent.code, rev }
}
