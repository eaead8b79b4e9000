// The source of random UUIDs for record ids.

export interface Random {
  /** A new version-4 UUID: 36 lower-case characters in groups of 8-4-4-4-12. */
  uuid(): string
}

/** What the adapter needs of the Web Crypto object; `randomUUID` is absent outside a secure context. */
export interface CryptoSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>
  randomUUID?: () => string
}

/** Formats 16 random bytes as a version-4, variant-1 UUID. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function createWebRandom(source: CryptoSource): Random {
  return {
    uuid() {
      // A page served over plain http from a LAN address has getRandomValues but no randomUUID.
      if (typeof source.randomUUID === 'function') return source.randomUUID()
      return uuidFromBytes(source.getRandomValues(new Uint8Array(16)))
    },
  }
}

export const webRandom: Random = {
  uuid: () => createWebRandom(globalThis.crypto).uuid(),
}

/** Test random: reproducible ids from a counter, each one a well-formed v4 UUID. */
export function createTestRandom(seed = 1): Random {
  let counter = seed
  return {
    uuid() {
      const bytes = new Uint8Array(16)
      let n = counter++
      for (let i = 15; i >= 0 && n > 0; i--) {
        bytes[i] = n & 0xff
        n = Math.floor(n / 256)
      }
      return uuidFromBytes(bytes)
    },
  }
}
