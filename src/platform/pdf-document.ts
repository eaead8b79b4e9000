// Turns an HTML fragment into a pdfmake document definition. html-to-pdfmake does most of it; the
// fix-ups below cover what it leaves out: cell padding, one-sided cell borders, empty coloured dots,
// repeated table headers, and headings kept with what follows them.

import htmlToPdfmake from 'html-to-pdfmake'

type Node = htmlToPdfmake.Node

const PX = 0.75 // CSS pixels to PDF points

function px(value: string | undefined): number | undefined {
  const match = value?.match(/^\s*(-?\d+(?:\.\d+)?)px\b/)
  return match ? Number(match[1]) * PX : undefined
}

/** The inline style of an element as written, property names in lower case. */
function inlineStyle(element: Element): Record<string, string> {
  const style: Record<string, string> = {}
  for (const declaration of (element.getAttribute('style') ?? '').split(';')) {
    const colon = declaration.indexOf(':')
    if (colon > 0) style[declaration.slice(0, colon).trim().toLowerCase()] = declaration.slice(colon + 1).trim()
  }
  return style
}

const SIDES = ['left', 'top', 'right', 'bottom'] as const

// html-to-pdfmake turns a lone border-bottom into four borders, three of them black; only the sides
// the style names are drawn here.
function cellBorders(style: Record<string, string>): Pick<Node, 'border' | 'borderColor'> {
  const border = [false, false, false, false]
  const borderColor = ['#000000', '#000000', '#000000', '#000000']
  SIDES.forEach((side, i) => {
    const value = style[`border-${side}`] ?? style.border
    if (!value || /^(none|0)\b/.test(value)) return
    border[i] = true
    const color = value.match(/#[0-9a-fA-F]{3,8}\b/)
    if (color) borderColor[i] = color[0]
  })
  return { border, borderColor }
}

/** A dot is an empty span with a size and a background colour; pdfmake drops empty text, so it becomes a marker. */
interface DotMarker extends Node {
  dot: { diameter: number; color: string; gap: number }
}

const isDot = (node: unknown): node is DotMarker =>
  typeof node === 'object' && node !== null && 'dot' in node && typeof (node as DotMarker).dot === 'object'

function dotMarker(element: Element): DotMarker | null {
  const style = inlineStyle(element)
  const diameter = px(style.width)
  const color = style['background-color']?.match(/^#[0-9a-fA-F]{3,8}$/)?.[0]
  if (element.textContent !== '' || diameter === undefined || !color) return null
  return { text: '', dot: { diameter, color, gap: px(style['margin-right']) ?? 0 } }
}

// A cell that starts with a dot is laid out as two columns: the circle drawn on a canvas, centred on
// the first line, then the text.
function cellWithDot(cell: Node): Node {
  const parts: unknown[] = Array.isArray(cell.text) ? cell.text : []
  const dot = parts.find(isDot)
  if (!dot) return cell
  const { text: _text, ...rest } = cell
  const fontSize = typeof cell.fontSize === 'number' ? cell.fontSize : 12
  const lineHeight = typeof cell.lineHeight === 'number' ? cell.lineHeight : 1
  // Roboto's line box is about 1.17 of its size.
  const centre = (fontSize * 1.17 * lineHeight) / 2
  const r = dot.dot.diameter / 2
  return {
    ...rest,
    columnGap: dot.dot.gap,
    columns: [
      { width: dot.dot.diameter, canvas: [{ type: 'ellipse', x: r, y: centre, r1: r, r2: r, color: dot.dot.color }] },
      { width: '*', text: parts.filter((part) => !isDot(part)) },
    ],
  }
}

// A full-width table shares the width out by the longest text of each column, roughly as a
// browser's automatic table layout does; pdfmake alone would leave it at its content's width.
function columnWidths(rows: Element[]): string[] {
  const longest: number[] = []
  for (const row of rows) {
    const cells = [...row.children]
    if (cells.some((c) => Number(c.getAttribute('colspan') ?? 1) > 1)) continue
    cells.forEach((c, i) => {
      longest[i] = Math.max(longest[i] ?? 0, (c.textContent ?? '').trim().length + 4)
    })
  }
  const total = longest.reduce((a, b) => a + b, 0)
  return longest.map((n) => `${((n * 100) / total).toFixed(2)}%`)
}

function tableNode(ret: Node, element: Element): Node {
  const rows = [...element.querySelectorAll('tr')]
  const firstCell = element.querySelector('th, td')
  const padding = firstCell ? px(inlineStyle(firstCell).padding) ?? 0 : 0
  const hasHeader = rows.length > 0 && [...rows[0].children].every((cell) => cell.nodeName === 'TH')
  ret.table = { ...ret.table, headerRows: hasHeader ? 1 : 0, dontBreakRows: true }
  if (inlineStyle(element).width === '100%') {
    const widths = columnWidths(rows)
    if (widths.length > 0) ret.table.widths = widths
  }
  ret.layout = {
    hLineWidth: () => PX,
    vLineWidth: () => PX,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  }
  return ret
}

/** The DOM parser html-to-pdfmake reads the fragment with: the page's own window, or a headless one. */
export type DomWindow = htmlToPdfmake.WindowLike

export function documentFromHtml(html: string, domWindow: DomWindow): Record<string, unknown> {
  const content = htmlToPdfmake(html, {
    window: domWindow,
    // pdfmake knows only the fonts it was given (Roboto); a CSS family name would be an unknown font.
    ignoreStyles: ['font-family'],
    removeExtraBlanks: true,
    defaultStyles: { th: { bold: true } },
    customTag({ element, ret }) {
      switch (element.nodeName) {
        case 'SPAN':
          return dotMarker(element) ?? ret
        case 'TD':
        case 'TH':
          return cellWithDot({ ...ret, ...cellBorders(inlineStyle(element)) })
        case 'TABLE':
          return tableNode(ret, element)
        case 'DIV':
          // A paragraph of plain text stays whole on one page.
          return element.children.length === 0 ? { ...ret, unbreakable: true } : ret
        case 'H1':
        case 'H2':
        case 'H3':
          return { ...ret, headlineLevel: Number(element.nodeName.slice(1)) }
        default:
          return ret
      }
    },
  })
  return {
    content,
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Roboto' },
    // A heading left alone at the foot of a page moves to the next one with its table.
    pageBreakBefore: (node: { headlineLevel?: number }, nodes: { getFollowingNodesOnPage(): unknown[] }) =>
      !!node.headlineLevel && nodes.getFollowingNodesOnPage().length === 0,
  }
}
