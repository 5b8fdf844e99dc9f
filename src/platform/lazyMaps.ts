/**
 * The crossed-paths map facility without its weight at start: the map module (the drawing, the
 * Google map and its loader) is fetched the first time a map is shown, and made once.
 */
import type { Maps, MapsOptions } from './maps'

export function createLazyMaps(options: MapsOptions, load: () => Promise<Pick<typeof import('./maps'), 'createMaps'>> = () => import('./maps')): Maps {
  let made: Promise<Maps> | undefined
  return {
    showAreas(element, positions) {
      made ??= load().then(
        (module) => module.createMaps(options),
        (failure: unknown) => {
          // A module that could not be fetched (offline) is asked for again next time.
          made = undefined
          throw failure
        },
      )
      return made.then((maps) => maps.showAreas(element, positions))
    },
  }
}
