import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig, transformWithOxc } from 'vite'
import { shellServiceWorkerSource } from './src/platform/web/shellServiceWorker.js'

const src = fileURLToPath(new URL('./src', import.meta.url))
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json']
// Packages that ship JSX inside plain .js files.
const jsxInJs =
  /node_modules\/(react-native-flash-message|react-native-qrcode-svg|react-native-animatable|react-native-json-tree)\/.*\.js$/

const vendorChunks: [string, RegExp][] = [
  [
    'vendor-react',
    /node_modules[\\/](react|react-dom|react-native-web|scheduler|react-native-svg|@react-native|inline-style-prefixer|css-in-js-utils|fbjs|styleq|nullthrows|postcss-value-parser|memoize-one)[\\/]/,
  ],
  ['vendor-mobx', /node_modules[\\/](mobx|mobx-state-tree|mobx-react-lite)[\\/]/],
  ['vendor-cashu', /node_modules[\\/](@cashu|@noble|@scure)[\\/]/],
  ['vendor-sentry', /node_modules[\\/]@sentry[\\/]/],
  ['vendor-icons', /node_modules[\\/]@fortawesome[\\/]/],
  [
    'vendor-navigation',
    /node_modules[\\/](@react-navigation|react-native-screens|react-native-safe-area-context|react-native-tab-view|react-native-pager-view|react-native-modal|react-native-animatable|react-native-flash-message)[\\/]/,
  ],
  ['vendor', /node_modules[\\/]/],
  // The app's own bulk: the four string tables and the random-name word list.
  ['app-strings', /src[\\/](i18n[\\/]|nostr[\\/]randomUsernameWords)/],
]

function jsxInJsPlugin(): Plugin {
  return {
    name: 'corvelin-jsx-in-js',
    enforce: 'pre',
    async transform(code, id) {
      if (!jsxInJs.test(id)) return null
      return transformWithOxc(code, id, { lang: 'jsx' })
    },
  }
}

/**
 * `vite build` in production mode compiles JSX for React's production build whatever NODE_ENV the
 * shell set (a test runner sets "test"); mixing the two leaves the bundle calling a missing jsxDEV.
 */
function productionNodeEnvPlugin(): Plugin {
  return {
    name: 'corvelin-production-node-env',
    config(_config, { command, mode }) {
      if (command === 'build' && mode === 'production') process.env.NODE_ENV = 'production'
    },
  }
}

/** Settings without a public value: a release build must be given each of them. */
const REQUIRED_PRODUCTION_SETTINGS = [
  'VITE_PROVIDER_RELAY',
  'VITE_ADDRESS_SERVER_HOST',
  'VITE_ADDRESS_SERVER_PUBKEY',
  'VITE_DEFAULT_MINT_URL',
] as const

/** The required settings that `env` leaves unset or empty. */
function missingProductionSettings(env: Record<string, string | undefined>): string[] {
  return REQUIRED_PRODUCTION_SETTINGS.filter((name) => (env[name] ?? '').trim() === '')
}

/**
 * A production build stops before bundling when a required setting is missing, naming them in one line;
 * the app would otherwise fall back to the sandbox's loopback peers.
 */
function requiredProductionSettingsPlugin(): Plugin {
  return {
    name: 'corvelin-required-production-settings',
    config(config, { command, mode }) {
      if (command !== 'build' || mode !== 'production') return
      const envDir = config.envDir === false ? false : (config.envDir ?? config.root ?? process.cwd())
      const missing = missingProductionSettings(loadEnv(mode, envDir, 'VITE_'))
      if (missing.length === 0) return
      const error = new Error(`Production build is missing settings: ${missing.join(', ')}`)
      // Only the line: the stack of a configuration check says nothing more.
      error.stack = error.message
      throw error
    },
  }
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = `${prefix}${entry.name}`
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), `${relative}/`) : [relative]
  })
}

/**
 * Production builds end with the service worker that keeps the app shell for offline starts: sw.js,
 * listing every file of the build (source maps aside) under a version made from their contents.
 */
function shellServiceWorkerPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'corvelin-shell-service-worker',
    apply: (_config, { command, mode }) => command === 'build' && mode === 'production',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      if (!fs.existsSync(path.join(outDir, 'index.html'))) return
      const files = listFiles(outDir)
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
        .sort()
      const hash = createHash('sha256')
      for (const file of files) {
        hash.update(`${file}\0`)
        hash.update(fs.readFileSync(path.join(outDir, file)))
      }
      const version = hash.digest('hex').slice(0, 16)
      fs.writeFileSync(path.join(outDir, 'sw.js'), shellServiceWorkerSource(version, files))
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    requiredProductionSettingsPlugin(),
    productionNodeEnvPlugin(),
    jsxInJsPlugin(),
    react(),
    shellServiceWorkerPlugin(),
  ],
  resolve: {
    extensions,
    alias: [
      { find: /^@\//, replacement: `${src}/` },
      { find: /^react-native$/, replacement: `${src}/platform/reactNative.ts` },
    ],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    global: 'globalThis',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: {
      resolve: { extensions },
      moduleTypes: { '.js': 'jsx' },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Libraries in stable chunks of their own: an app change does not re-download them.
        codeSplitting: {
          groups: vendorChunks.map(([name, test], i) => ({ name, test, priority: vendorChunks.length - i })),
        },
      },
    },
  },
}))
