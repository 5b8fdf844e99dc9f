/**
 * The frameworks the app is written on, evaluated in a task of their own before the app's code
 * (`main.ts`). Nothing imports these names from here: they only bring each package's modules.
 */
export { createApp } from 'vue'
export { createRouter } from '@ionic/vue-router'
export { IonicVue } from '@ionic/vue'
