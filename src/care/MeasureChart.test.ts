// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MeasureChart from './MeasureChart.vue'
import { localInstant, measurement } from '../testing/record-fixtures'
import { zoneColors } from './zones'

/**
 * Newest first, with the older reading left at the fixture's 120/80. It is a function so that a
 * second call gives a new array with the same ids and values, which the test of clearing the
 * selection depends on.
 */
const two = () => [
  measurement({ id: 'b', systolic: 135, diastolic: 85, pulse: 72, measuredAtUtc: localInstant('2024-03-05 08:15') }),
  measurement({ id: 'a', measuredAtUtc: localInstant('2024-03-04 21:00') }),
]

/**
 * The caption while no point is selected, so finding it again means that the selection is gone.
 */
const HINT = 'Нажмите точку, чтобы увидеть точное значение'

type Wrapper = ReturnType<typeof mount>
/** The marks of one kind (`upper`, `lower`, `yellow`, `red`), oldest first, each one subpath. */
const marksOf = (w: Wrapper, kind: string) => {
  // A kind without readings may have no path at all, which counts as no marks. Splitting at "M"
  // leaves an empty string before the first subpath; the filter drops it, and the marks that
  // remain have lost their leading "M".
  const path = w.find(`[data-marks="${kind}"]`)
  return path.exists() ? path.attributes('d')!.split('M').filter(Boolean) : []
}
/** The radius of each dot of a series, oldest first. */
const radii = (w: Wrapper, kind: 'upper' | 'lower') => marksOf(w, kind).map((m) => /a([\d.]+),/.exec(m)![1])

describe('MeasureChart', () => {
  it.each([
    ['nothing without pressure readings', [measurement({ kind: 'pulse', systolic: null, diastolic: null, pulse: 70 })]],
    ['nothing for an empty list', []],
  ])('shows %s', (_, measurements) => {
    const w = mount(MeasureChart, { props: { measurements } })
    expect(w.find('section').exists()).toBe(false)
  })

  // One reading is enough for the card and its heading but gives no line, so a hint stands in
  // place of the drawing.
  it('asks for a second reading when there is one', () => {
    const w = mount(MeasureChart, { props: { measurements: [measurement()] } })
    expect(w.find('h3').text()).toBe('Давление')
    expect(w.text()).toContain('Добавьте ещё одно измерение, чтобы увидеть динамику')
    expect(w.find('svg').exists()).toBe(false)
  })

  it('draws a yellow reading as triangles and a red one as squares in their colours, and names the shapes', () => {
    const w = mount(MeasureChart, {
      props: {
        measurements: [
          measurement({ id: 'r', systolic: 185, diastolic: 95, measuredAtUtc: localInstant('2024-03-05 20:00') }),
          measurement({ id: 'y', systolic: 165, diastolic: 85, measuredAtUtc: localInstant('2024-03-05 08:00') }),
          ...two(),
        ],
      },
    })
    // the red reading's two values as squares, the yellow one's as triangles, the other two as dots
    expect(w.find('[data-marks="red"]').attributes('fill')).toBe(zoneColors.red)
    // A square is a start point, then across, down, back and close. There are two of them for one
    // reading, since its zone shapes the upper and the lower mark alike.
    expect(marksOf(w, 'red').map((m) => /^[\d.,-]+h[\d.]+v[\d.]+h-[\d.]+z$/.test(m))).toEqual([true, true])
    expect(w.find('[data-marks="yellow"]').attributes('fill')).toBe(zoneColors.yellow)
    expect(marksOf(w, 'yellow').map((m) => /^[\d.,]+L[\d.,]+L[\d.,]+z$/.test(m))).toEqual([true, true])
    // Only the two normal readings remain as dots: a reading drawn as a triangle or a square is
    // not drawn as a dot as well.
    expect(radii(w, 'upper')).toEqual(['2.8', '2.8'])
    expect(radii(w, 'lower')).toEqual(['2.8', '2.8'])
    expect(w.find('.chart-legend').text()).toContain('жёлтая зона')
    expect(w.find('.chart-legend').text()).toContain('красная зона')
    expect(mount(MeasureChart, { props: { measurements: two() } }).find('.chart-legend').text()).not.toContain('зона')
  })

  it('labels the card by its heading and the drawing as an image', () => {
    const w = mount(MeasureChart, { props: { measurements: two() } })
    const section = w.find('section')
    expect(w.find(`#${section.attributes('aria-labelledby')}`).text()).toBe('Давление')
    expect(w.find('[role="img"]').attributes('aria-label')).toBe('График верхнего и нижнего давления по времени')
    // The buttons run oldest first although the list came newest first, so index 1 in the tests
    // below is the newer reading.
    expect(w.findAll('button.chart-point').map((b) => b.attributes('aria-label'))).toEqual([
      '04.03 21:00, давление 120 на 80',
      '05.03 08:15, давление 135 на 85',
    ])
    expect(w.text()).not.toContain('Разрывы линии')
  })

  it('explains the breaks in the legend once the line breaks', () => {
    // The steps are 2 and 46 hours. The second is longer than a day and breaks the line, leaving
    // the last reading alone.
    const days = ['2024-03-01 08:00', '2024-03-01 10:00', '2024-03-03 08:00'].map((t, i) =>
      measurement({ id: `m${i}`, measuredAtUtc: localInstant(t) }),
    )
    const w = mount(MeasureChart, { props: { measurements: days.reverse() } })
    expect(w.find('.chart-legend').text()).toContain('Разрывы линии — периоды без измерений')
    // The two joined readings give one line for the upper values and one for the lower; the lone
    // third reading gives none.
    expect(w.findAll('polyline')).toHaveLength(2)
  })

  it.each([['Enter'], [' ']])('selects and clears a point with %j, suppressing the default action', async (key) => {
    const w = mount(MeasureChart, { props: { measurements: two() } })
    const point = w.findAll('button.chart-point')[1]
    const dots = () => [radii(w, 'upper')[1], radii(w, 'lower')[1]]

    // Built by hand so that the event can be inspected afterwards. Without `cancelable`
    // preventDefault would have no effect and `defaultPrevented` would stay false.
    const press = new KeyboardEvent('keydown', { key, cancelable: true })
    point.element.dispatchEvent(press)
    // A plain dispatch does not wait for Vue to render, as awaiting `trigger` does.
    await w.vm.$nextTick()
    expect(press.defaultPrevented).toBe(true)
    expect(w.find('.chart-caption').text()).toBe('05.03 08:15 · 135/85 · пульс 72')
    expect(dots()).toEqual(['4', '4'])

    // The same key on the selected point clears it, and the dots shrink from 4 back to 2.8.
    await point.trigger('keydown', { key })
    expect(w.find('.chart-caption').text()).toBe(HINT)
    expect(dots()).toEqual(['2.8', '2.8'])
  })

  it('ignores other keys, moves the selection on a tap and clears it for a new list', async () => {
    const w = mount(MeasureChart, { props: { measurements: two() } })
    const [first, second] = w.findAll('button.chart-point')
    await first.trigger('keydown', { key: 'a' })
    expect(w.find('.chart-caption').text()).toBe(HINT)

    await first.trigger('click')
    await second.trigger('click')
    expect(w.find('.chart-caption').text()).toBe('05.03 08:15 · 135/85 · пульс 72')
    // The first dot is small again: a tap on another point moves the selection instead of adding
    // to it.
    expect(radii(w, 'upper')).toEqual(['2.8', '4'])

    // The ids and values are the same as before, so it is the new array itself that clears the
    // selection, not a reading that has disappeared.
    await w.setProps({ measurements: two() })
    expect(w.find('.chart-caption').text()).toBe(HINT)
  })

  it('keeps dates of readings close in time from covering each other, the newest kept', () => {
    const times = ['2024-03-01 08:00', '2024-03-02 08:00', '2024-03-09 08:00', '2024-03-09 20:00']
    const w = mount(MeasureChart, { props: { measurements: times.map((t, i) => measurement({ id: `m${i}`, measuredAtUtc: localInstant(t) })).reverse() } })
    // Takes the number out of "left: N%". A style without it would parse to NaN, which fails both
    // comparisons below.
    const lefts = w.findAll('.chart-time span').map((s) => parseFloat(s.attributes('style')!.replace(/.*left: ([\d.]+)%.*/, '$1')))
    // The oldest and the newest; the two neighbours of each crowded pair give way.
    expect(lefts).toHaveLength(2)
    // By time alone the two middle readings would stand at about 12% and 94% of the 204 hours, so
    // these limits prove that the labels kept are those of the outer readings.
    expect(lefts[0]).toBeLessThan(5)
    expect(lefts[1]).toBeGreaterThan(95)
  })
})
