/**
 * The layouts of the screens a member can meet first (`shell/states.ts`), with the screen
 * framework's components they use, evaluated in a task of their own before the rest of the app's
 * code (`main.ts`). Nothing imports them from here: the states and the wiring import their own.
 */
export { default as App } from './App.vue'
export { default as Frame } from './shell/Frame.vue'
export { default as NestedPage } from './shell/NestedPage.vue'
export { default as Entry } from './templates/entry.vue'
export { default as Terms } from './templates/terms.vue'
export { default as Rate } from './templates/rate.vue'
export { default as RateMatch } from './templates/rate_match.vue'
