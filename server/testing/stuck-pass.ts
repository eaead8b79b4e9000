// A scheduler pass in a process of its own that stops dead mid-batch: after `stopAfter` looks it tells
// its parent and waits, inside its batch's open transaction, to be killed. The scheduler tests run it.
import { openStorage } from '../storage'
import { Scheduler } from '../alerts/scheduler'

const { databaseUrl, nowMs, batchSize, stopAfter } = JSON.parse(process.argv[2]) as {
  databaseUrl: string
  nowMs: number
  batchSize: number
  stopAfter: number
}
const storage = openStorage({ databaseUrl, dataDir: '.' })
await storage.ready()
let looks = 0
const scheduler = new Scheduler({
  storage,
  clock: { now: () => nowMs },
  defaultTimeZone: 'UTC',
  summaryHour: 23,
  unusedFamilyMs: 0,
  batchSize,
  batchBudgetMs: 60_000,
  onAlerts: () => undefined,
  onError: (err) => console.error(err),
  afterLook: async () => {
    if (++looks < stopAfter) return
    process.send!('stuck')
    await new Promise(() => undefined)
  },
})
await scheduler.tick()
