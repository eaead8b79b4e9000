// The floor of the start-up benchmark: the same build's sql.js opens the same database from
// IndexedDB and one element appears; nothing else of the app is loaded.
import { webSqlite } from '../../src/platform/sqlite'

// The bench passes the app's database name, so both pages open the very same image.
const DB_NAME = new URLSearchParams(location.search).get('db') ?? 'tevella'

async function start(): Promise<void> {
  await webSqlite.initWebStore()
  const connection = await webSqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false)
  await connection.open()
  await connection.query('SELECT count(*) AS n FROM sqlite_master')
  const marker = document.createElement('p')
  marker.dataset.benchReady = ''
  marker.textContent = 'готово'
  document.getElementById('app')!.appendChild(marker)
}

void start()
