// The phones judge intake times in the parent's zone with the very same arithmetic.
export { isTimeZone, shiftDay, zonedParts, zonedToUtc, type ZonedParts } from '../../src/store/zoned-time'
