// The rear camera as a live video stream.

export interface Camera {
  /** Whether the platform offers camera access at all. */
  available(): boolean
  /** Opens the camera that faces away from the user; fails when refused or absent. */
  openRearCamera(): Promise<MediaStream>
}

export const webCamera: Camera = {
  // getUserMedia exists only in a secure context (https or localhost).
  available() {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  },
  openRearCamera() {
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      // `ideal` so that a phone or laptop with one camera still gives its only one.
      video: { facingMode: { ideal: 'environment' } },
    })
  },
}

/** A stopped-or-not track of a test stream. */
export interface TestTrack {
  stopped: boolean
  stop(): void
}

/** Test camera: hands out stand-in streams, or fails the way a refused permission does. */
export interface TestCamera extends Camera {
  /** Streams opened so far, oldest first, with their tracks. */
  readonly opened: { tracks: TestTrack[]; stream: MediaStream }[]
  /** Makes the next openings fail with this error (null: succeed again). */
  failWith(error: Error | null): void
  /** Holds the next opening until `release` is called, to test a late answer. */
  hold(): { release(): void }
}

export function createTestCamera(options: { available?: boolean } = {}): TestCamera {
  const opened: TestCamera['opened'] = []
  let failure: Error | null = null
  let gate: Promise<void> | null = null
  return {
    opened,
    failWith(error) {
      failure = error
    },
    hold() {
      let release!: () => void
      gate = new Promise((resolve) => (release = resolve))
      return { release: () => release() }
    },
    available() {
      return options.available !== false
    },
    async openRearCamera() {
      if (gate) await gate
      if (failure) throw failure
      const track: TestTrack = {
        stopped: false,
        stop() {
          this.stopped = true
        },
      }
      // A real MediaStream where the environment has one, so a video element accepts it.
      const base = typeof MediaStream === 'function' ? new MediaStream() : {}
      const stream = Object.assign(base, {
        getTracks: () => [track],
        getVideoTracks: () => [track],
      }) as unknown as MediaStream
      opened.push({ tracks: [track], stream })
      return stream
    },
  }
}

/** The error a browser raises when the user refuses the camera. */
export function permissionDenied(): Error {
  const error = new Error('Доступ к камере запрещён')
  error.name = 'NotAllowedError'
  return error
}
