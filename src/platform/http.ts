// The HTTP client for the family service's JSON requests.

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** The request's text body; absent for a request without one. */
  body?: string
}

export interface HttpResponse {
  status: number
  /** The response's body as text, whatever its type. */
  body: string
}

export interface Http {
  /** Sends the request and resolves with whatever status came back; fails only when no response arrives. */
  send(request: HttpRequest): Promise<HttpResponse>
  /** The origin the running page was served from (the web build comes from the service itself); null when none. */
  pageOrigin(): string | null
}

/** What the client raises when no response arrived (no network, host unreachable, connection cut). */
export function noResponse(cause?: unknown): Error {
  const error = new Error('нет сети', { cause })
  error.name = 'NoResponse'
  return error
}

/** Whether a request failed for want of any answer, so the screen can say so in a whole sentence. */
export function isNoResponse(error: unknown): boolean {
  return error instanceof Error && error.name === 'NoResponse'
}

/** An HTTP client over a fetch function; fetch's own network errors become `noResponse`. */
export function fetchHttp(fetchImpl: typeof fetch, origin: () => string | null): Http {
  return {
    pageOrigin: origin,
    async send(request) {
      let response: Response
      let body: string
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          // A followed 301-303 turns a POST into a GET whose 200 would read as delivery of what never arrived.
          redirect: 'manual',
        })
        // A connection cut while the body streams in is a lost response too.
        body = await response.text()
      } catch (error) {
        throw noResponse(error)
      }
      return { status: response.status, body }
    },
  }
}

// Bound lazily: fetch needs `this` to be the global object in browsers.
export const webHttp: Http = fetchHttp(
  (input, init) => globalThis.fetch(input, init),
  () => (typeof location === 'undefined' || location.origin === 'null' ? null : location.origin),
)

/**
 * A fault the test layer applies to one request:
 * - `offline`: nothing leaves the phone, no response;
 * - `lost`: the request reaches the service, which acts on it, but its response never arrives;
 * - `status`: a broken proxy answers with this status (default body empty) without reaching the service;
 * - `garbled`: the request reaches the service and its answer arrives with ok status but this body;
 * - `rewrite`: the request reaches the service and its answer arrives changed by `change`.
 */
export type HttpFault =
  | { kind: 'offline' }
  | { kind: 'lost' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'garbled'; body: string }
  | { kind: 'rewrite'; change: (response: HttpResponse) => HttpResponse }

/** Test HTTP client: real requests through a fault-injecting layer that records what was sent. */
export interface TestHttp extends Http {
  /** Requests in the order they were handed to the client, faulted ones included. */
  readonly sent: HttpRequest[]
  /** Queues a fault for the next request that `matches` (every request when omitted). */
  failNext(fault: HttpFault, matches?: (request: HttpRequest) => boolean): void
  /** Decides a fault for every request not caught by `failNext` (null: let it through). */
  setFaultPlan(plan: ((request: HttpRequest) => HttpFault | null) | null): void
  /**
   * Holds the response to the next request until `release`; `reached` resolves once the service
   * has answered it, so a test can act while the phone still waits.
   */
  holdNext(): { reached: Promise<void>; release(): void }
}

export interface TestHttpOptions {
  /** The page origin to report, e.g. the test service's address (default none). */
  origin?: string | null
  /** The fetch that carries the requests through (default the real one). */
  fetch?: typeof fetch
}

export function createTestHttp(options: TestHttpOptions = {}): TestHttp {
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const real = fetchHttp(fetchImpl, () => options.origin ?? null)
  const sent: HttpRequest[] = []
  const queued: { fault: HttpFault; matches: (request: HttpRequest) => boolean }[] = []
  let plan: ((request: HttpRequest) => HttpFault | null) | null = null
  let hold: { reached: () => void; gate: Promise<void> } | null = null

  function faultFor(request: HttpRequest): HttpFault | null {
    const index = queued.findIndex((entry) => entry.matches(request))
    if (index >= 0) return queued.splice(index, 1)[0].fault
    return plan ? plan(request) : null
  }

  return {
    sent,
    pageOrigin: real.pageOrigin,
    failNext(fault, matches = () => true) {
      queued.push({ fault, matches })
    },
    setFaultPlan(next) {
      plan = next
    },
    holdNext() {
      let reached!: () => void
      let release!: () => void
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve))
      const gate = new Promise<void>((resolve) => (release = resolve))
      hold = { reached, gate }
      return { reached: reachedPromise, release }
    },
    async send(request) {
      sent.push({ ...request, headers: { ...request.headers } })
      const fault = faultFor(request)
      const held = hold
      hold = null
      if (fault?.kind === 'offline') throw noResponse()
      if (fault?.kind === 'status') return { status: fault.status, body: fault.body ?? '' }
      const response = await real.send(request)
      if (held) {
        held.reached()
        await held.gate
      }
      if (fault?.kind === 'lost') throw noResponse()
      if (fault?.kind === 'garbled') return { status: 200, body: fault.body }
      if (fault?.kind === 'rewrite') return fault.change(response)
      return response
    },
  }
}
