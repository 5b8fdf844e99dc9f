import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin, type Rollup } from 'vite'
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

/**
 * The main script takes in the app's code in stretches, each a dynamic import (`src/main.ts`),
 * but all of it is needed at once: the page links every file those imports bring (and their
 * style sheets), in their order, so that they are fetched with the page and not one round trip
 * after the main script has run.
 */
function startCodeInPage(): Plugin {
  return {
    name: 'sulvo-start-code-in-page',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = new Map<string, Rollup.OutputChunk>()
        for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file)
        const entry = [...chunks.values()].find((chunk) => chunk.isEntry)
        if (!entry) return []
        // What the main script imports statically the page links already.
        const linked = new Set<string>()
        const withEntry = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || linked.has(chunk.fileName)) return
          linked.add(chunk.fileName)
          chunk.imports.forEach((name) => withEntry(chunks.get(name)))
        }
        withEntry(entry)
        const scripts: string[] = []
        const styles: string[] = []
        const visit = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || linked.has(chunk.fileName)) return
          linked.add(chunk.fileName)
          chunk.imports.forEach((name) => visit(chunks.get(name)))
          scripts.push(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
        }
        entry.dynamicImports.forEach((name) => visit(chunks.get(name)))
        return [
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` }, injectTo: 'head' as const })),
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig(() => {
  return {
    plugins: [vue(), hostPage(), startCodeInPage()],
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
