/*
 * Sends readings through the sync route and checks which alerts come back, with what severity,
 * text and instants, and how later requests close them. Most tests start from `family()`, push
 * readings with the parent's code and read the alerts from a sync answer, so storage, judging and
 * routes run together. The clock is moved by hand, because cooldown, lateness and the stored
 * instants depend on it. The last two groups cover saving the family's rules and the ack and
 * resolve actions, including who is refused.
 */
import { describe, expect, it } from 'vitest'
import { measurement } from '../testing/fixtures'
import { build, type Built } from '../testing/helpers'

/**
 * Gives a test its own family with one code of each right: the owner, a guest who may edit and a
 * guest who may only view. Refusal tests pick a code by these property names, so the names must
 * stay in step with the tables below.
 */
async function family() {
  const s = await build()
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  const viewer = (await s.guest(owner, false)).code
  return { s, owner, parent, viewer }
}

/**
 * Writes rules through the storage transaction and so skips the checks of the PUT route, which
 * would answer 400 to a cooldown outside 0 to 48. The family id is fetched first because
 * `saveConfig` takes an id, not an access code.
 */
async function storeRulesUnchecked(s: Built, owner: string, config: Record<string, number>) {
  const { familyId } = (await s.request('GET', '/api/family', { code: owner })).body
  await s.app.service.ctx.storage.transaction((tx) => tx.saveConfig(familyId, config))
}

/**
 * Syncs without a `since` revision, so closed alerts are in the list as well as open ones. The
 * answer keeps the service's order, and many tests compare that order too.
 */
async function alertsOf(s: Built, code: string) {
  return (await s.sync(code)).body.alerts as Record<string, unknown>[]
}

describe('alerts from readings', () => {
  // The worst value decides the severity, while the kind stays that of the reading: 130/85 with
  // pulse 135 is a red `bp` alert because of the pulse. Glucose is written with a decimal comma,
  // 14.2 as 14,2.
  it.each([
    ['bp', { kind: 'bp', systolic: 165, diastolic: 85, pulse: 70 }, 'yellow', 'Внимание: давление 165/85, пульс 70'],
    ['bp', { kind: 'bp', systolic: 130, diastolic: 85, pulse: 135 }, 'red', 'Опасно: давление 130/85, пульс 135'],
    ['pulse', { kind: 'pulse', systolic: null, diastolic: null, pulse: 45 }, 'yellow', 'Внимание: пульс 45'],
    ['glucose', { kind: 'glucose', systolic: null, diastolic: null, pulse: null, glucose: 14.2 }, 'red', 'Опасно: сахар 14,2'],
  ])('raises a %s alert with the reading and its severity', async (kind, values, severity, text) => {
    const { s, parent } = await family()
    const r = await s.sync(parent, { measurements: [measurement({ id: 'm-1', ...values })] })
    // Compares the whole list, so a second alert for the same reading or an extra field would fail
    // here.
    expect(r.body.alerts).toEqual([
      {
        id: expect.any(String),
        measId: 'm-1',
        kind,
        severity,
        systolic: values.systolic,
        diastolic: values.diastolic,
        pulse: values.pulse,
        glucose: 'glucose' in values ? values.glucose : null,
        text,
        createdAtUtc: '2025-03-10T09:00:00.000Z',
        acknowledgedAtUtc: null,
        resolvedAtUtc: null,
      },
    ])
    // Pins the revision after one reading and its alert in a new family; a write that took one
    // revision more would show here.
    expect(r.body.rev).toBe(2)
  })

  it('raises nothing for normal, deleted or already known readings', async () => {
    const { s, parent } = await family()
    await s.sync(parent, { measurements: [measurement({ id: 'm-1' }), measurement({ id: 'm-2', systolic: 200, deleted: true })] })
    // The id `m-1` is already stored as a normal reading, so raising its systolic to 200 is an
    // edit of a known reading and raises no alert.
    await s.sync(parent, { measurements: [measurement({ id: 'm-1', systolic: 200, updatedAtUtc: '2025-03-10T08:30:00.000Z' })] })
    expect(await alertsOf(s, parent)).toEqual([])
  })

  // With alerts raised at 09:00 (y1) and 10:00 (r1), y2 is held back after one hour, and at 11:00
  // r1 holds back r2 while y1 holds back y3. The final step lands at 13:00:01, just over three
  // hours after r1, so y4 goes out.
  it('holds back a repeat of an open alert within the cooldown, never an escalation to red', async () => {
    const { s, parent, owner } = await family()
    const bp = (id: string, systolic: number) => measurement({ id, systolic, diastolic: 80 })
    await s.sync(parent, { measurements: [bp('y1', 165)] })
    s.clock.advance(3600_000)
    await s.sync(parent, { measurements: [bp('y2', 160), bp('r1', 185)] })
    s.clock.advance(3600_000)
    await s.sync(parent, { measurements: [bp('r2', 185), bp('y3', 165)] })
    // a pulse alert is another kind and goes out
    await s.sync(parent, { measurements: [measurement({ id: 'p1', kind: 'pulse', systolic: null, diastolic: null, pulse: 140 })] })
    // after the cooldown (3 h since the red one) the same alert goes out again
    s.clock.advance(2 * 3600_000 + 1000)
    await s.sync(parent, { measurements: [bp('y4', 165)] })
    expect((await alertsOf(s, owner)).map((a) => a.measId)).toEqual(['y1', 'r1', 'p1', 'y4'])
  })

  type Reading = Parameters<typeof measurement>[0]
  // Pulse stays at 70 so that the pressure alone decides the outcome of a row.
  const bp = (id: string, systolic: number, diastolic: number): Reading => ({ id, kind: 'bp', systolic, diastolic, pulse: 70 })
  const pulse = (id: string, value: number): Reading => ({ id, kind: 'pulse', systolic: null, diastolic: null, pulse: value })
  const sugar = (id: string, value: number): Reading => ({ id, kind: 'glucose', systolic: null, diastolic: null, pulse: null, glucose: value })

  // A row holds a name, the cooldown in hours, the steps and the ids of the readings that must
  // raise an alert. Each step is one push of readings or `'close'`. Within one severity and
  // direction a reading is held back unless a value goes further out: after 200/100, 195/100 is
  // held back, but 190/115 is raised because the diastolic rose, even though the systolic fell.
  // For low values further out means lower, so after 85 a reading of 82 is raised and 88 is not.
  it.each<[string, number, (Reading[] | 'close')[], string[]]>([
    ['a worse reading after a closed red alert', 3, [[bp('a', 200, 100)], 'close', [bp('b', 220, 120)]], ['a', 'b']],
    ['the same reading after a closed red alert', 3, [[bp('a', 200, 100)], 'close', [bp('b', 200, 100)]], ['a', 'b']],
    ['a higher systolic during an open red alert', 3, [[bp('a', 200, 100)], [bp('b', 220, 100)]], ['a', 'b']],
    ['a higher diastolic during an open red alert', 3, [[bp('a', 200, 100)], [bp('b', 190, 115)]], ['a', 'b']],
    ['a milder red reading during an open red alert', 3, [[bp('a', 200, 100)], [bp('b', 195, 100)]], ['a']],
    // Another severity is not a repeat, even a milder one.
    ['a yellow reading during an open red alert', 3, [[bp('a', 200, 100)], [bp('b', 165, 80)]], ['a', 'b']],
    ['a lower pressure during an open low-pressure alert', 3, [[bp('a', 85, 70)], [bp('b', 82, 70), bp('c', 88, 70)]], ['a', 'b']],
    ['a low pressure during an open high-pressure alert', 3, [[bp('a', 165, 80)], [bp('b', 85, 70)]], ['a', 'b']],
    ['a pulse further out, then one back in', 3, [[pulse('a', 110)], [pulse('b', 120), pulse('c', 115)]], ['a', 'b']],
    ['a low pulse during an open high-pulse alert', 3, [[pulse('a', 110)], [pulse('b', 45)]], ['a', 'b']],
    ['a sugar further out, then one back in', 3, [[sugar('a', 11)], [sugar('b', 12.5), sugar('c', 11.5)]], ['a', 'b']],
    ['two red readings in one push under cooldown 0', 0, [[bp('a', 200, 100), bp('b', 200, 100)]], ['a', 'b']],
  ])('raises the alerts due for %s', async (_name, cooldown, steps, raised) => {
    const { s, owner, parent } = await family()
    // Goes through the real route, so a cooldown in the table has to lie within the range the
    // rules allow.
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { thresholdCooldownHours: cooldown } } })
    for (const step of steps) {
      if (step === 'close') {
        // Resolves whatever is listed. An alert that was closed before keeps its first instant, so
        // the loop needs no filter.
        for (const a of await alertsOf(s, owner)) await s.request('POST', `/api/alerts/${a.id}/resolve`, { code: owner })
      } else {
        await s.sync(parent, { measurements: step.map((r) => measurement(r)) })
      }
      // One minute per step keeps a whole row far inside the three-hour cooldown. What gets raised
      // is therefore due to the reading or the closing, not to time running out.
      s.clock.advance(60_000)
    }
    expect((await alertsOf(s, owner)).map((a) => a.measId)).toEqual(raised)
  })

  // A cooldown of 1e12 hours is 3.6e18 ms, far beyond the 8.64e15 ms a JavaScript `Date` can hold,
  // and `toISOString` throws on such a date. The push must still succeed: the huge value holds
  // back y2, while the negative one has long run out and lets it through.
  it.each([
    [1e12, ['y1']],
    [-1e12, ['y1', 'y2']],
  ])('takes readings under a stored cooldown of %d hours, however far it reaches', async (hours, raised) => {
    const { s, owner, parent } = await family()
    // Rules saved before the service checked their ranges may hold anything.
    await storeRulesUnchecked(s, owner, { thresholdCooldownHours: hours })
    const first = await s.sync(parent, { measurements: [measurement({ id: 'y1', systolic: 165 })] })
    s.clock.advance(3600_000)
    const second = await s.sync(parent, { measurements: [measurement({ id: 'y2', systolic: 165 })] })
    // The statuses are checked apart from the alerts, because a failed push would also leave y2
    // without an alert and look like a cooldown that worked.
    expect([first.status, second.status]).toEqual([200, 200])
    expect((await alertsOf(s, owner)).map((a) => a.measId)).toEqual(raised)
  })

  it('classes readings by the family rules, defaults filling the keys they lack', async () => {
    const { s, owner, parent } = await family()
    // The saved set has no diastolic rule, so the red severity of reading b, 100/110, has to come
    // from a default, while a at 145 is judged by the saved `ySys` of 140.
    const put = await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { ySys: 140, thresholdCooldownHours: 0 } } })
    expect(put.status).toBe(200)
    await s.sync(parent, { measurements: [measurement({ id: 'a', systolic: 145 }), measurement({ id: 'b', systolic: 100, diastolic: 110 })] })
    expect((await alertsOf(s, owner)).map((a) => [a.measId, a.severity])).toEqual([
      ['a', 'yellow'],
      ['b', 'red'],
    ])
  })
})

describe('a reading entered late', () => {
  // A row holds the measuring instant, the arrival, the zone data and the expected ending of the
  // text. Lateness must exceed one hour: 05:10:00 to 06:10:01 adds the note, 06:10:00 does not.
  // Without any zone 05:10 UTC is shown as 08:10. The phone's zone goes before the reading's own:
  // in the third row the reading still carries the fixture's zone, yet 01:10 UTC becomes 08:10 by
  // Novosibirsk time. In the last row the shift also moves the date, from 15.12 to 16.12.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['more than an hour late', '2026-12-16T05:10:00.000Z', '2026-12-16T06:10:01.000Z', { zone: '' }, ' · измерено 16.12 в 08:10'],
    ['exactly an hour late', '2026-12-16T05:10:00.000Z', '2026-12-16T06:10:00.000Z', { zone: '' }, ''],
    ['in the zone of the parent’s phone', '2026-12-16T01:10:00.000Z', '2026-12-16T03:00:00.000Z', { timeZone: 'Asia/Novosibirsk', role: 'parent' }, ' · измерено 16.12 в 08:10'],
    ['in the zone of the reading', '2026-12-15T19:10:00.000Z', '2026-12-16T03:00:00.000Z', {}, ' · измерено 16.12 в 00:10'],
  ])('names the measurement time when %s', async (_name, measuredAtUtc, arrival, report, note) => {
    const { s, owner, parent } = await family()
    // Must come before the push, since the service takes its own clock as the moment of arrival.
    s.clock.set(arrival)
    // `zone` belongs to the reading, while the remaining keys (`timeZone`, `role`) go into the
    // sync body as the phone's report.
    const { zone, ...phone } = report
    // The fixture's reading carries a zone of its own; an empty one leaves the service's default.
    const reading = measurement({ systolic: 200, diastolic: 100, measuredAtUtc, ...(zone === undefined ? {} : { timezone: zone as string }) })
    await s.sync(parent, { ...phone, measurements: [reading] })
    expect((await alertsOf(s, owner)).map((a) => a.text)).toEqual([`Опасно: давление 200/100, пульс 70${note}`])
  })
})

describe('a deleted reading', () => {
  // The new instant is placed after the spread so that it replaces the one copied from the
  // reading. A tombstone has to be newer than the stored reading to take effect.
  const later = (at: string, over: Record<string, unknown>) => ({ ...over, updatedAtUtc: at })

  it.each(['parent', 'owner'] as const)('closes the open alerts it raised when the %s deletes it', async (who) => {
    const f = await family()
    const { s, owner, parent } = f
    const bad = measurement({ id: 'bad', systolic: 200, diastolic: 100 })
    const other = measurement({ id: 'other', kind: 'glucose', systolic: null, diastolic: null, pulse: null, glucose: 15 })
    const first = await s.sync(parent, { measurements: [bad, other] })
    // Takes the first alert as that of `bad`, which relies on alerts coming back in the order the
    // readings were pushed.
    const [alert] = first.body.alerts as { id: string }[]
    // Ack and deletion get different instants, so the check below can tell that closing kept the
    // ack of 09:05 and set only the resolve instant, 09:10.
    s.clock.set('2025-03-10T09:05:00.000Z')
    await s.request('POST', `/api/alerts/${alert.id}/ack`, { code: owner })
    s.clock.set('2025-03-10T09:10:00.000Z')
    await s.sync(f[who], { measurements: [later('2025-03-10T09:10:00.000Z', { ...bad, deleted: true })] })
    // Asks for changes since the first push. The glucose alert was not touched, so it must be
    // absent from this answer.
    const changed = (await s.sync(owner, { since: first.body.rev })).body.alerts
    expect(changed).toEqual([
      expect.objectContaining({
        measId: 'bad',
        text: 'Опасно: давление 200/100, пульс 70 · Запись удалена',
        acknowledgedAtUtc: '2025-03-10T09:05:00.000Z',
        resolvedAtUtc: '2025-03-10T09:10:00.000Z',
      }),
    ])
    expect((await alertsOf(s, owner)).find((a) => a.measId === 'other')).toMatchObject({ resolvedAtUtc: null, text: 'Опасно: сахар 15,0' })
  })

  // While the 200/100 alert is open, 190/100 and 185/100 are held back. Deleting that reading
  // closes its alert, and the two are judged again in turn: `again` raises a red alert, which then
  // holds back `milder` because 185 is below 190. The yellow alert was raised before the deletion,
  // so it comes first in the list.
  it('judges again the readings its alert held back, against the alerts still open', async () => {
    const { s, owner, parent } = await family()
    const typo = measurement({ id: 'typo', systolic: 200, diastolic: 100 })
    await s.sync(parent, { measurements: [typo] })
    s.clock.set('2025-03-10T09:02:00.000Z')
    // Measured again: milder, so held back; a yellow one raises its own.
    const bp = (id: string, systolic: number, diastolic: number) => measurement({ id, systolic, diastolic, measuredAtUtc: '2025-03-10T09:02:00.000Z' })
    await s.sync(parent, { measurements: [bp('again', 190, 100), bp('milder', 185, 100), bp('yellow', 165, 80)] })
    s.clock.set('2025-03-10T09:05:00.000Z')
    await s.sync(parent, { measurements: [later('2025-03-10T09:05:00.000Z', { ...typo, deleted: true })] })
    const open = (await alertsOf(s, owner)).filter((a) => a.resolvedAtUtc === null)
    expect(open.map((a) => [a.measId, a.text])).toEqual([
      ['yellow', 'Внимание: давление 165/80, пульс 70'],
      ['again', 'Опасно: давление 190/100, пульс 70'],
    ])
  })

  it('leaves a closed alert alone, and a tombstone older than the stored reading closes nothing', async () => {
    const { s, owner, parent } = await family()
    const closed = measurement({ id: 'closed', systolic: 200, updatedAtUtc: '2025-03-10T08:30:00.000Z' })
    const kept = measurement({ id: 'kept', kind: 'pulse', systolic: null, diastolic: null, pulse: 140, updatedAtUtc: '2025-03-10T08:30:00.000Z' })
    const first = await s.sync(parent, { measurements: [closed, kept] })
    const closedId = (first.body.alerts as { id: string; measId: string }[]).find((a) => a.measId === 'closed')!.id
    await s.request('POST', `/api/alerts/${closedId}/resolve`, { code: owner })
    // Taken after the resolve, so that the closing itself does not count as a change in the
    // comparison below.
    const before = await s.sync(owner)
    // The first tombstone, 09:30, is newer than the stored 08:30, but its alert is closed already
    // and must not be written again. The second, 08:00, is older than the stored reading and loses
    // to it, so the pulse alert stays as it was.
    await s.sync(parent, {
      measurements: [later('2025-03-10T09:30:00.000Z', { ...closed, deleted: true }), later('2025-03-10T08:00:00.000Z', { ...kept, deleted: true })],
    })
    const after = await s.sync(owner, { since: before.body.rev })
    expect(after.body.alerts).toEqual([])
  })
})

describe('/api/alerts/config', () => {
  it('answers the stored rules to every code and an empty set at first', async () => {
    const { s, owner, parent, viewer } = await family()
    // The answer holds what was saved and nothing more: defaults are not filled in, so a new
    // family sees an empty object.
    for (const code of [owner, parent, viewer]) {
      expect((await s.request('GET', '/api/alerts/config', { code })).body).toEqual({ config: {} })
    }
    // `myOwnKey` is not a known rule, but it holds a number, so it is stored as sent, fraction
    // included.
    const config = { redSys: 170, missedGraceMin: 30, myOwnKey: 1.5 }
    const put = await s.request('PUT', '/api/alerts/config', { code: owner, body: { config } })
    expect(put.body).toEqual({ config })
    expect((await s.request('GET', '/api/alerts/config', { code: viewer })).body).toEqual({ config })
  })

  // The guests are stopped by `requireOwner` before the values are looked at. The 400 rows get
  // past the body schema, which asks only for an object, and fail in `checkConfig`; 65 keys is one
  // over `MAX_CONFIG_KEYS`.
  it.each([
    ['a guest with the edit right', 'parent', { redSys: 170 }, 403],
    ['a view-only guest', 'viewer', { redSys: 170 }, 403],
    ['a text value', 'owner', { redSys: '170' }, 400],
    ['a null value', 'owner', { redSys: null }, 400],
    ['too many keys', 'owner', Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])), 400],
  ] as const)('refuses a save by %s with a Russian error text', async (_name, who, config, status) => {
    const f = await family()
    const r = await f.s.request('PUT', '/api/alerts/config', { code: f[who], body: { config } })
    expect(r.status).toBe(status)
    expect(r.body.error).toMatch(/[а-я]/)
    expect((await f.s.request('GET', '/api/alerts/config', { code: f.owner })).body).toEqual({ config: {} })
  })

  // The first four rows leave a rule's own range, the others break the order between two rules.
  // The partner may come from the same body, as 170 does for `ySys: 190`, or from the defaults, as
  // for `gYHi: 15`, which is sent without a red limit. The route answers just the first problem
  // found.
  it.each<[Record<string, number>, string]>([
    [{ redDia: 30 }, '«Красный: нижнее АД от»: допустимо от 60 до 180'],
    [{ pRedHi: 2000 }, '«Красный: пульс выше»: допустимо от 80 до 240'],
    [{ gYLo: 1.4 }, '«Жёлтый: сахар ниже»: допустимо от 1,5 до 12'],
    [{ thresholdCooldownHours: -1 }, '«Не повторять похожую тревогу (ч)»: допустимо от 0 до 48'],
    [{ ySys: 190 }, '«Жёлтый: верхнее АД от» не может быть больше, чем «Красный: верхнее АД от»'],
    [{ redDia: 100, yDia: 105 }, '«Жёлтый: нижнее АД от» не может быть больше, чем «Красный: нижнее АД от»'],
    [{ pRedLo: 50, pYLo: 45 }, '«Жёлтый: пульс ниже» не может быть меньше, чем «Красный: пульс ниже»'],
    [{ pYLo: 95, pYHi: 90 }, '«Жёлтый: пульс ниже» не может быть больше, чем «Жёлтый: пульс выше»'],
    [{ gYHi: 15 }, '«Жёлтый: сахар выше» не может быть больше, чем «Красный: сахар выше»'],
    [{ hypoRSys: 95 }, '«Жёлтый: верхнее АД ниже» не может быть меньше, чем «Красный: верхнее АД ниже»'],
  ])('refuses %o and keeps the rules stored before', async (config, error) => {
    const { s, owner } = await family()
    const kept = { redSys: 170, missedGraceMin: 30 }
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: kept } })
    // Sends the valid rules along with the bad one. A save made key by key would leave part of
    // this body behind and show up in the last check.
    const r = await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { ...kept, ...config } } })
    expect([r.status, r.body.error]).toEqual([400, error])
    expect((await s.request('GET', '/api/alerts/config', { code: owner })).body).toEqual({ config: kept })
  })

  it('takes every rule at the ends of its range', async () => {
    const { s, owner } = await family()
    // Partners may be equal: `yDia` and `redDia` are both 60, `gYLo` and `gRedLo` both 1.5. The
    // answer must equal the input, so putting a rule on its step may not shift a value at the end
    // of its range.
    const config = { redDia: 60, yDia: 60, hypoDia: 60, pRedHi: 240, gYLo: 1.5, gRedLo: 1.5, thresholdCooldownHours: 0, ySys: 180, noActivityHours: 336 }
    const r = await s.request('PUT', '/api/alerts/config', { code: owner, body: { config } })
    expect([r.status, r.body]).toEqual([200, { config }])
  })
})

describe('POST /api/alerts/{id}/ack and /resolve', () => {
  it('sets each instant once, with a new revision, and sends the change with the next sync', async () => {
    const { s, owner, parent } = await family()
    const first = await s.sync(parent, { measurements: [measurement({ id: 'm', systolic: 190 })] })
    const id = first.body.alerts[0].id as string
    s.clock.set('2025-03-10T10:00:00.000Z')
    expect((await s.request('POST', `/api/alerts/${encodeURIComponent(id)}/ack`, { code: parent })).status).toBe(200)
    s.clock.set('2025-03-10T11:00:00.000Z')
    // The second ack succeeds but writes nothing, so the revision grows by one in total and the
    // instant stays 10:00, not 11:00.
    expect((await s.request('POST', `/api/alerts/${id}/ack`, { code: owner })).status).toBe(200)
    const after = await s.sync(owner, { since: first.body.rev })
    expect(after.body.rev).toBe(first.body.rev + 1)
    expect(after.body.alerts).toEqual([expect.objectContaining({ id, acknowledgedAtUtc: '2025-03-10T10:00:00.000Z', resolvedAtUtc: null })])

    expect((await s.request('POST', `/api/alerts/${id}/resolve`, { code: owner })).status).toBe(200)
    // Starts from the revision after the ack, so the alert is listed here only because the resolve
    // took a new revision.
    const resolved = await s.sync(owner, { since: after.body.rev })
    expect(resolved.body.alerts).toEqual([
      expect.objectContaining({ acknowledgedAtUtc: '2025-03-10T10:00:00.000Z', resolvedAtUtc: '2025-03-10T11:00:00.000Z' }),
    ])
  })

  // The edit right is tested before the alert is looked up, hence 403 for the viewer. The owner of
  // another family has the right, but the lookup is bound to the caller's family and finds no row,
  // hence 404.
  it('answers 403 to a view-only guest, 404 for an unknown alert or one of another family', async () => {
    const { s, parent, viewer } = await family()
    const other = await s.family()
    const id = (await s.sync(parent, { measurements: [measurement({ systolic: 190 })] })).body.alerts[0].id
    expect((await s.request('POST', `/api/alerts/${id}/ack`, { code: viewer })).status).toBe(403)
    expect((await s.request('POST', `/api/alerts/${id}/resolve`, { code: other })).status).toBe(404)
    // The quote and the SQL in the id must be treated as plain data. The list read on the next
    // line also shows that the alerts table still answers.
    expect((await s.request('POST', `/api/alerts/${encodeURIComponent("x'; DROP TABLE alerts; --")}/ack`, { code: parent })).status).toBe(404)
    expect((await alertsOf(s, parent))[0]).toMatchObject({ acknowledgedAtUtc: null })
  })
})
