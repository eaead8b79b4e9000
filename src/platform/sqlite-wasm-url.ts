// The browser build of sql.js, with its wasm bundled as a hashed asset of the app (never a CDN).
export { default } from 'sql.js/dist/sql-wasm-browser.wasm?url'
