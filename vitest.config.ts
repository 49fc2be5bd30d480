import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const src = fileURLToPath(new URL('./src', import.meta.url))
const harness = fileURLToPath(new URL('./sandbox/harness', import.meta.url))

export default defineConfig({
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
    server: { deps: { inline: [/@gandlaf21\/bc-ur/] } },
  },
})
