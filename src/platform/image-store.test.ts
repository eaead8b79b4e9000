import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createIndexedDbImages } from './sqlite'

const bytes = (...values: number[]) => new Uint8Array(values)

/** A page load: a new image store over the same IndexedDB, reading ahead as the web build does. */
function pageLoad() {
  const images = createIndexedDbImages()
  images.prepare?.()
  return images
}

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
})
