/**
 * The app's configuration constants, `ENV`, from this build's variables. How they are worked out
 * (and the host page's policy that follows from them) lives in ./buildConfig, which the build
 * reads too.
 */
import { envFrom, type BuildVars, type Env } from './buildConfig'

export * from './buildConfig'

export const ENV: Readonly<Env> = Object.freeze(envFrom(import.meta.env as BuildVars))
