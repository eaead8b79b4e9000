/*
 * Lays changed rows into a five-row list and compares the resulting order of ids. Each table case
 * starts a new tracker with `reset` and patches once. The last test sends several patches through
 * one tracker, each working on the list the patch before returned, because the remembered sort
 * keys match only that list.
 */
import { describe, expect, it } from 'vitest'
import { newestFirst } from './newest-first'

interface Row {
  id: string
  at: string
  deleted: boolean
  v?: number
}

const row = (id: string, at: string, over: Partial<Row> = {}): Row => ({ id, at, deleted: false, ...over })
const byAt = (rows: Row[]) => [...rows].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
const ids = (rows: readonly Row[]) => rows.map((r) => r.id)

/**
 * Times are compared as text: '03.5' falls between '03' and '04', so a case can place a row
 * between two listed ones.
 */
const listed = byAt([row('a', '05'), row('b', '04'), row('c', '03'), row('d', '02'), row('e', '01')])

describe('newestFirst', () => {
  it.each<[string, string[], Row[], string[]]>([
    ['a new row at the top', ['n'], [row('n', '09')], ['n', 'a', 'b', 'c', 'd', 'e']],
    ['a new row in the middle', ['n'], [row('n', '03.5')], ['a', 'b', 'n', 'c', 'd', 'e']],
    ['a new row at the end', ['n'], [row('n', '00')], ['a', 'b', 'c', 'd', 'e', 'n']],
    ['a new row of a listed time, before the listed one', ['n'], [row('n', '03')], ['a', 'b', 'n', 'c', 'd', 'e']],
    ['a changed row of a listed time, in its place', ['c'], [row('c', '03', { v: 2 })], ['a', 'b', 'c', 'd', 'e']],
    ['a row moved to a later time', ['d'], [row('d', '06')], ['d', 'a', 'b', 'c', 'e']],
    ['a row moved to an earlier time', ['b'], [row('b', '00')], ['a', 'c', 'd', 'e', 'b']],
    ['a deleted row', ['c'], [row('c', '03', { deleted: true })], ['a', 'b', 'd', 'e']],
    ['a row no longer stored', ['c'], [], ['a', 'b', 'd', 'e']],
    ['a deleted row never listed', ['x'], [row('x', '03', { deleted: true })], ['a', 'b', 'c', 'd', 'e']],
    ['several at once', ['a', 'e', 'n'], [row('a', '02.5'), row('n', '07')], ['n', 'b', 'c', 'a', 'd']],
  ])('%s', (_, changed, fresh, expected) => {
    const list = newestFirst<Row>((r) => r.at)
    const before = list.reset([...listed])
    const after = list.patch(before, changed, fresh)
    expect(ids(after)).toEqual(expected)
    // A patch returns a new array, so the list handed in must still read a to e.
    expect(ids(before)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('takes the changed copy of a row in place, and goes on finding rows after earlier patches', () => {
    const list = newestFirst<Row>((r) => r.at)
    let rows = list.reset([...listed])
    rows = list.patch(rows, ['c'], [row('c', '03', { v: 2 })])
    expect(rows[2]).toEqual(row('c', '03', { v: 2 }))
    rows = list.patch(rows, ['c'], [row('c', '10')])
    // By now c sits at the top under the key '10', so it is found only if the patch before stored
    // that key; it then goes last with '00' while a drops out.
    rows = list.patch(rows, ['c', 'a'], [row('c', '00'), row('a', '05', { deleted: true })])
    expect(ids(rows)).toEqual(['b', 'd', 'e', 'c'])
  })
})
