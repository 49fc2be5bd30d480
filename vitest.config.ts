import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Plugin, transformWithOxc } from 'vite'
import { defineConfig } from 'vitest/config'

const src = fileURLToPath(new URL('./src', import.meta.url))
const harness = fileURLToPath(new URL('./sandbox/harness', import.meta.url))

// React Native libraries that component tests render with react-native-web in jsdom. They are bundled
// (inlined) so their `react-native` import reaches the alias below; react-native-web itself stays external.
const reactNativeLibraries =
  /node_modules\/(react-native-(?!web\/)[^/]+|@react-navigation\/[^/]+|@fortawesome\/react-native-fontawesome)\//
// Packages that ship JSX inside plain .js files.
const jsxInJs =
  /node_modules\/(react-native-flash-message|react-native-qrcode-svg|react-native-animatable|react-native-json-tree)\/.*\.js$/
// Imported by name, these take their ES build (bc-ur's CommonJS build fails to load cborg in Node).
const esBuildLibraryName =
  /^(react-native-(?!web$)[\w-]+|@react-navigation\/[\w-]+|@fortawesome\/react-native-fontawesome|@gandlaf21\/bc-ur)$/
const root = fileURLToPath(new URL('.', import.meta.url))
const webExtensions = ['.web.js', '.web.ts', '.web.tsx']

/** Inside those libraries, a relative import takes its `.web` file first, as the web build does. */
function reactNativeWebPlugin(): Plugin {
  return {
    name: 'corvelin-react-native-web-tests',
    enforce: 'pre',
    resolveId(source, importer) {
      // Their ES build (the CommonJS one would be loaded by Node itself, past the alias).
      const bare = esBuildLibraryName.exec(source)
      if (bare) {
        const dir = path.join(root, 'node_modules', source)
        const entry = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).module
        return typeof entry === 'string' ? path.join(dir, entry) : null
      }
      if (!importer || !source.startsWith('.') || !reactNativeLibraries.test(importer)) return null
      const base = path.resolve(path.dirname(importer.split('?')[0] ?? importer), source)
      for (const ext of webExtensions) if (fs.existsSync(base + ext)) return base + ext
      return null
    },
    async transform(code, id) {
      if (!jsxInJs.test(id)) return null
      return transformWithOxc(code, id, { lang: 'jsx' })
    },
  }
}

export default defineConfig({
  plugins: [reactNativeWebPlugin()],
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${src}/` },
      { find: /^@harness\//, replacement: `${harness}/` },
      { find: /^react-native$/, replacement: `${src}/platform/reactNative.ts` },
    ],
  },
  define: { __DEV__: 'true' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./sandbox/harness/testSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    server: { deps: { inline: [/@gandlaf21\/bc-ur/, reactNativeLibraries] } },
  },
})
