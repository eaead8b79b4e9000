/**
 * Types the build script's exports for TypeScript code importing it.
 */
export const root: string
export const SERVICE_OUT: string
export function serviceStale(): boolean
export function buildService(): Promise<void>
