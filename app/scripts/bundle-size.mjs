// Prints the gzip sizes of what the first screen needs: the entry JavaScript and CSS of the
// built app, and the same plus the home tab's own chunks (run `npm run build -w app` first).
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')
const LIMITS = { js: 120 * 1024, css: 40 * 1024 }
const HOME = 'src/pages/index/index.vue'

if (!existsSync(manifestPath)) {
  console.error('No build found in app/dist; run `npm run build -w app` first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

/** Files a chunk needs before it runs: itself, its static imports, their CSS. */
function closure(keys, seen = new Set()) {
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const c = manifest[key]
    if (c.file.endsWith('.js')) js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return { js: [...js], css: [...css] }
}

const gz = (files) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

const entry = closure(['index.html'])
const withHome = closure(['index.html', HOME].filter((k) => manifest[k]))
const lazy = Object.values(manifest).filter((c) => c.isDynamicEntry).length

let over = false
function row(name, files, limit) {
  const size = gz(files)
  over ||= size > limit
  console.log(`${name.padEnd(26)} ${kb(size).padStart(9)} gzip   limit ${kb(limit)}   (${files.length} file${files.length === 1 ? '' : 's'})`)
}
row('entry JS', entry.js, LIMITS.js)
row('entry CSS', entry.css, LIMITS.css)
if (manifest[HOME]) {
  row('entry + home screen JS', withHome.js, LIMITS.js)
  row('entry + home screen CSS', withHome.css, LIMITS.css)
} else {
  console.log('home screen not built yet (empty screen)')
}
console.log(`lazy chunks (screens and overlays): ${lazy}`)
if (over) {
  console.error('First-screen bundle over budget.')
  process.exit(1)
}
