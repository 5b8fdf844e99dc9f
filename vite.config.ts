import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicy, envFrom, releaseProblem, releaseWarnings, type BuildVars, type Env } from './src/core/buildConfig.ts'

/**
 * The host page's policy and server address, from the configuration the app itself reads: Vite's
 * resolved variables (`import.meta.env` of the bundle) go through the app's own `envFrom`. A
 * release build without a server address stops here, before anything is written.
 */
function hostPage(): Plugin {
  let env: Env | undefined
  return {
    name: 'sulvo-host-page',
    configResolved(config) {
      const vars = config.env as BuildVars
      const problem = releaseProblem(vars, { command: config.command, mode: config.mode })
      if (problem) throw new Error(problem)
      for (const warning of releaseWarnings(vars, { command: config.command, mode: config.mode })) config.logger.warn(warning)
      env = envFrom(vars)
    },
    transformIndexHtml(html) {
      if (!env) throw new Error('The host page was written before the configuration was read')
      return html.replace('%SULVO_CSP%', contentSecurityPolicy(env)).replace('%SULVO_API%', env.apiEndpoint)
    },
  }
}

export default defineConfig(() => {
  return {
    plugins: [vue(), hostPage()],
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
