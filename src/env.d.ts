/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ENV_NAME?: string
  readonly VITE_API_ENDPOINT?: string
  readonly VITE_FACEBOOK_APP_ID?: string
  readonly VITE_GCM_SENDER_ID?: string
  readonly VITE_FACEBOOK_GRAPH_URL?: string
  readonly VITE_FACEBOOK_MODE?: string
  readonly VITE_PUSH_APP_ID?: string
  readonly VITE_GOOGLE_MAPS_KEY?: string
  readonly VITE_WEB_URL?: string
  readonly VITE_APP_LINK_URL?: string
  readonly VITE_SHARE_IMAGE_HOST?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_ADDRESS?: string
  readonly VITE_SUPPORT_EMAIL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block: at the top level it would turn the file into a module, and
 * the interfaces above would no longer merge with the global ones that give `import.meta.env` its
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
