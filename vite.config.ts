import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin as PostcssPlugin } from 'postcss'
import { precompress } from './scripts/vite/precompress'
import { vantStyles } from './scripts/vite/vant-styles'
// The build settings naming other origins the client reaches; the service reads them from the
// build (client-settings.json) to fit its content policy to the client it serves.
const ORIGIN_SETTINGS = ['VITE_SERVICE_HOST', 'VITE_STATIC_HOST', 'VITE_AVATAR_HOST', 'VITE_GEOCODER_URL', 'VITE_ALIPAY_GATEWAY', 'VITE_CHAIN_RPC_URL']

function clientSettings(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'veltrune-client-settings',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      const values = Object.fromEntries(ORIGIN_SETTINGS.map((name) => [name, env[name]?.trim() ?? '']))
      this.emitFile({ type: 'asset', fileName: 'client-settings.json', source: `${JSON.stringify(values, null, 2)}\n` })
    },
  }
}

// A remote fallback after an embedded font (Vant's icons name a CDN copy): the embedded one
// always loads, and the page's content policy refuses other origins' fonts.
const REMOTE_FONT_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

function dropRemoteFontFallbacks(): PostcssPlugin {
  return {
    postcssPlugin: 'veltrune-drop-remote-font-fallbacks',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          if (decl.value.includes('url(data:')) decl.value = decl.value.replace(REMOTE_FONT_FALLBACK, '')
        })
      },
    },
  }
}

// Capacitor's plugins register themselves when imported; none is used in the web build, so
// their modules may go wherever nothing of theirs is used.
const CAPACITOR_MODULES = /[\\/]node_modules[\\/]@capacitor[\\/]/

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } }), vantStyles(), clientSettings(), precompress()],
  resolve: { alias: { '@': `${import.meta.dirname}/src`, '@contract': `${import.meta.dirname}/contract` } },
  css: { postcss: { plugins: [dropRemoteFontFallbacks()] } },
  // Workers are module workers: their lazy imports become chunks of their own, as on the page.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    // A page's styles load with it; its scripts follow its imports. Listing every page's script
    // chunks ahead in the first page's table cost more of the first load than it saved later.
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')) },
    rolldownOptions: { treeshake: { moduleSideEffects: [{ test: CAPACITOR_MODULES, sideEffects: false }] } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['src/**/*.test.ts', 'contract/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          globalSetup: ['server/db/postgres-global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The same service tests with every test app on a fresh PostgreSQL database.
          name: 'service-pg',
          include: ['server/**/*.test.ts'],
          exclude: [
            // These run on both engines on their own already.
            'server/db/**',
            'server/multi-process.test.ts',
            // Starts the service as a process on its own SQLite data folder.
            'server/main.test.ts',
          ],
          environment: 'node',
          env: { SERVICE_TEST_DB: 'postgres' },
          testTimeout: 60000,
          hookTimeout: 120000,
          globalSetup: ['server/db/postgres-global-setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
