/**
 * The page's script. The app's code is evaluated in stretches, each in a task of its own, so that
 * taking it in does not hold a slow phone's thread for long in one go: the frameworks (Vue, the
 * router, the screen framework's core), then the layouts of the screens a member can meet first
 * with the framework's components they use, then the rest of the app, whose start sequence
 * (`start.ts`) runs as it is evaluated.
 *
 * A module is evaluated with the first import that reaches it, in the same task as every module
 * that import brings statically: so each stretch is an import of its own, made a task after the
 * one before. Every file of them is in the first download: the host page links them all
 * (`vite.config.ts`), so none is fetched later than the main script's own.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme/variables.css'

import { nextTask } from './core/nextTask'

const STRETCHES = [() => import('./startFramework'), () => import('./startLayouts'), () => import('./start')]

async function evaluate(): Promise<void> {
  for (const stretch of STRETCHES) {
    await nextTask()
    await stretch()
  }
}

void evaluate()
