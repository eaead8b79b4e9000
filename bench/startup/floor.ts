// The floor of the start-up benchmark, standalone: none of the app's code, only what any page
// must do to show a stored database. sql.js's glue (a static import, so it loads with the
// page's script), the same wasm asset compiled while the image is read from IndexedDB, the
// database opened from it and one element shown.
import initSqlJs from 'sql.js'

const WASM_URL = new URL('../../node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url).href
// The bench passes the app's database name, so both pages open the very same image.
const DB_NAME = new URLSearchParams(location.search).get('db') ?? 'tevella'

function readImage(): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tevella-sqlite')
    open.onupgradeneeded = () => open.result.createObjectStore('images')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const request = open.result.transaction('images').objectStore('images').get(DB_NAME)
      request.onsuccess = () => resolve(request.result as Uint8Array | undefined)
      request.onerror = () => reject(request.error)
    }
  })
}

const compiled = WebAssembly.compileStreaming(fetch(WASM_URL))
const [SQL, image] = await Promise.all([
  initSqlJs({
    instantiateWasm(imports, receive) {
      void compiled.then((module) => WebAssembly.instantiate(module, imports)).then(receive)
      return {}
    },
  }),
  readImage(),
])
const db = new SQL.Database(image)
db.exec('SELECT count(*) FROM sqlite_master')
const marker = document.createElement('p')
marker.dataset.benchReady = ''
marker.textContent = 'готово'
document.getElementById('app')!.appendChild(marker)
