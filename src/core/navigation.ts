/**
 * What screens and services know of navigation: the state names, the enter and exit hooks a
 * feature registers for its own states, and the `Navigation` service that moves between states.
 * The shell's router implements it; nothing below the shell imports the router.
 */
/**
 * The navigation states, by name. The shell declares them, each with its URL and layout
 * (`shell/states.ts`), and adds their names here; a name that is not declared fails the type
 * check wherever it is used.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the shell's declaration
export interface DeclaredStates {}

/** A navigation state's name: `entry`, `app.rate`, `app.addPhoto.facebookAlbum` (inside `app.addPhoto`). */
export type StateName = keyof DeclaredStates & string

export type NavDirection = 'forward' | 'back'

export type StateParams = Record<string, string | number | null | undefined>

export interface GoOptions {
  direction?: NavDirection
  replace?: boolean
}

/** Work run when a state is entered or left (a state with new parameter values is left and entered again). */
export interface StateHooks {
  onEnter?(): void
  onExit?(): void
}

export type StateHookTable = Partial<Record<StateName, StateHooks>>

export interface Navigation {
  /**
   * Navigates to a state with its parameters. Query parameters of an ancestor the current state
   * shares are kept unless given.
   */
  go(name: StateName, params?: StateParams, options?: GoOptions): Promise<unknown>
  /** One step back through the history; the transition plays `direction` if given, else the history's own. */
  back(direction?: NavDirection): void
  /** The state in force, or nothing before the first navigation. */
  current(): StateName | undefined
  /** The parameters of the state in force: path, shared query and those that travel along. */
  params(): Record<string, string>
  /**
   * Adds enter and exit work to a state. Each feature registers the hooks of its own states
   * (see `register…StateHooks` beside the feature's controllers); several registrations of one
   * state all run, in the order they were made.
   */
  registerStateHooks(state: StateName, hooks: StateHooks): void
  /**
   * While the returned release has not been called, a step back through the history (the
   * browser's or the phone's back) runs `handler` instead of navigating: a dialog over the screen
   * closes first. The latest handler wins.
   */
  interceptBack?(handler: () => void): () => void
}
