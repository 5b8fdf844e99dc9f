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
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      target: 'es2020',
      rollupOptions: {
        // Ionic's per-component modules only define custom elements; marking them free of side
        // effects lets the bundler drop every component that no layout imports.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        },
      },
    },
    server: { host: '127.0.0.1', port: 8100 },
    preview: { host: '127.0.0.1', port: 8100 },
  }
})
