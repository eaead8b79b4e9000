import 'fake-indexeddb/auto'
import { createStore, set } from 'idb-keyval'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createIndexedDbImages, type ImageStore } from './sqlite'

const bytes = (...values: number[]) => new Uint8Array(values)

/**
 * A page load: a new image store over the same IndexedDB, reading ahead as the web build does,
 * before it is known whether the page owns the images (`owns`, true at once by default).
 */
function pageLoad(owns: Promise<boolean> = Promise.resolve(true)) {
  const images = createIndexedDbImages()
  images.prepare?.(owns)
  return images
}

/** A save by a build from before images were stamped. */
const unstampedSave = (name: string, image: Uint8Array) => set(name, image, createStore('tevella-sqlite', 'images'))

afterEach(() => vi.restoreAllMocks())

describe('images read ahead of the first load', () => {
  it('serves the stored image, and nothing for a name never saved', async () => {
    await createIndexedDbImages().save('a', bytes(1, 2, 3))
    const images = pageLoad()
    expect(await images.load('a')).toEqual(bytes(1, 2, 3))
    expect(await images.load('never-saved')).toBeNull()
  })

  it('never gives back an image older than a save made since', async () => {
    await createIndexedDbImages().save('b', bytes(1))
    const images = pageLoad()
    await images.save('b', bytes(2))
    expect(await images.load('b')).toEqual(bytes(2))

    // A second load reads again: another tab may have saved in between.
    const other = createIndexedDbImages()
    const again = pageLoad()
    expect(await again.load('b')).toEqual(bytes(2))
    await other.save('b', bytes(3))
    expect(await again.load('b')).toEqual(bytes(3))
  })

  it('reads again when the read ahead fails, rather than report no database', async () => {
    await createIndexedDbImages().save('c', bytes(7))
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
      throw new DOMException('read failed', 'UnknownError')
    })
    const images = pageLoad()
    expect(await images.load('c')).toEqual(bytes(7))
  })

  // Another tab owns the images while this page reads ahead, and lets them go only after its last save.
  it.each<[string, (name: string) => Promise<unknown>, (name: string) => Promise<unknown>, Uint8Array | null]>([
    ['saves it', (name) => createIndexedDbImages().save(name, bytes(1)), (name) => createIndexedDbImages().save(name, bytes(2)), bytes(2)],
    ['removes it', (name) => createIndexedDbImages().save(name, bytes(1)), (name) => createIndexedDbImages().remove(name), null],
    ['saves it first', async () => undefined, (name) => createIndexedDbImages().save(name, bytes(2)), bytes(2)],
    ['saves it, both by an older build', (name) => unstampedSave(name, bytes(1)), (name) => unstampedSave(name, bytes(2)), bytes(2)],
  ])('a read ahead made before the owning tab %s is not used once this page owns the images', async (_, before, otherTab, expected) => {
    const name = `owned-${Math.random()}`
    await before(name)
    let owns: (yes: boolean) => void = () => undefined
    const images: ImageStore = pageLoad(new Promise((resolve) => (owns = resolve)))
    // The read ahead has ended before the other tab's save.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await otherTab(name)
    owns(true)
    expect(await images.load(name)).toEqual(expected)
  })

  it('a page that gets the images only later reads them anew', async () => {
    await createIndexedDbImages().save('e', bytes(1))
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'get')
    const images = pageLoad(Promise.resolve(false))
    expect(await images.load('e')).toEqual(bytes(1))
    expect(getAll.mock.calls.some(([key]) => key === 'e')).toBe(true)
  })
})
