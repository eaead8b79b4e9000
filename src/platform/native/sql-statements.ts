// Cuts a text of several SQL statements into single statements.
//
// The phone's SQLite plugin hands each piece of `execute` to Android's execSQL, which runs the
// first statement of its text and silently drops the rest; the plugin cuts only at a semicolon
// followed by a line break. "ALTER ...;ALTER ..." on one line would lose its second statement.

const QUOTE_CLOSE: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' }

/**
 * The statements of `text`, each trimmed and without its closing semicolon. Semicolons inside
 * quotes do not cut; comments are dropped, since the plugin also strips anything after "--" on a
 * line, quoted or not.
 */
export function splitStatements(text: string): string[] {
  const statements: string[] = []
  let current = ''
  let i = 0
  const cut = () => {
    const statement = current.trim()
    if (statement !== '') statements.push(statement)
    current = ''
  }
  while (i < text.length) {
    const char = text[i]
    const close = QUOTE_CLOSE[char]
    if (close) {
      let end = i + 1
      while (end < text.length) {
        // A doubled quote inside a quoted text stands for the quote itself.
        if (text[end] === close && close !== ']' && text[end + 1] === close) end += 2
        else if (text[end] === close) break
        else end++
      }
      current += text.slice(i, end + 1)
      i = end + 1
    } else if (char === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      current += ' '
      i = end < 0 ? text.length : end + 1
    } else if (char === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      current += ' '
      i = end < 0 ? text.length : end + 2
    } else if (char === ';') {
      cut()
      i++
    } else {
      current += char
      i++
    }
  }
  cut()
  return statements
}
