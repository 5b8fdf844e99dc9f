import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicy } from './build/csp.ts'

function hostPagePolicy(env: Record<string, string>): Plugin {
  const api = (env.VITE_API_ENDPOINT || 'http://127.0.0.1:5000').replace(/\/+$/, '')
  const graph = env.VITE_FACEBOOK_GRAPH_URL || `${api}/fb/graph`
  return {
    name: 'sulvo-host-page-policy',
    transformIndexHtml: (html) => html.replace('%SULVO_CSP%', contentSecurityPolicy(api, graph)),
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    plugins: [vue(), hostPagePolicy(env)],
    resolve: {
      alias: [
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // Ionic's Vue bindings define `ion-icon` from the icon package, which brings a second copy
        // of the component runtime; Ionic's own build of the same element runs on the runtime every
        // other component already uses (and its items and action sheets define it anyway).
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    build: {
      target: 'es2020',
      // The later screens are all fetched at once right after the first one (`preloadLayouts`),
      // so a dynamic import needs no link in the page per shared chunk it imports: those links
      // stayed in the document for good. Style sheets still come with their chunk.
      modulePreload: {
        resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css'))),
      },
      rollupOptions: {
        // Ionic's component modules and their shared chunks only define custom elements and
        // helpers; marking them free of side effects lets the bundler drop every component (and
        // the menu controller the package index re-exports) that no layout imports.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/][^\\/]*\.js$/.test(id),
          // The Vue bindings make one component (the tab bar) without a purity mark, which kept its
          // custom element although no layout uses it; making a component has no side effects.
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
    server: { host: '127.0.0.1', port: 8100 },
    preview: { host: '127.0.0.1', port: 8100 },
  }
})
