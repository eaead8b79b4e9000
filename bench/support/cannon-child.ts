// The load of a benchmark in a process of its own, so the client's work does not share the service's
// thread: autocannon with the options the parent sends, answering every 2xx latency (ms, unrounded) with the wall-clock instant it ended.
import autocannon from 'autocannon'
import type { CannonOptions, CannonResult } from './cannon'

process.once('message', (o: CannonOptions) => {
  const latencies: [number, number][] = []
  let failed = 0
  const instance = autocannon(
    { url: o.url, connections: o.connections, duration: o.durationMs / 1000, requests: o.requests, timeout: 30 },
    (err, result) => {
      if (err) throw err
      const answer: CannonResult = {
        latencies,
        failed: failed + result.errors + result.timeouts,
        seconds: o.durationMs / 1000,
      }
      process.send!(answer, () => process.exit(0))
    },
  )
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status >= 200 && status < 300) latencies.push([Date.now(), ms])
    else failed++
  })
})
