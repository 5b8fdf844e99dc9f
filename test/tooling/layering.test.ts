// The lint rules that keep the layers: each case is a file the rules must refuse, and one they must let pass.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

/**
 * Two levels up from `test/tooling`, so the paths in the cases read from the project's root.
 */
const root = join(import.meta.dirname, '..', '..')
/**
 * One instance serves every case; `cwd` ties its configuration lookup to the root, wherever the
 * run was started.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints source text as if it stood at `filePath`. No such file has to exist: the path only decides
 * which layer's rules apply. A message without a rule, such as a syntax error, has a null
 * `ruleId`, so its text stands in and still breaks an expected empty list.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) })
  return result.messages.map((message) => message.ruleId ?? message.message)
}

describe('the layering rules', () => {
  it.each([
    ['a plugin imported outside the platform layer', 'src/rating/plugged.ts', "import { Capacitor } from '@capacitor/core'\nexport const native = Capacitor\n", 'no-restricted-imports'],
    ['a file in a folder no layer names', 'src/helpers/stray.ts', 'export const stray = 1\n', 'layout/known-folder'],
    ['a feature importing a feature it does not name', 'src/settings/crossed.ts', "import { MESSAGES_KEY } from '@/messaging/keys'\nexport const key = MESSAGES_KEY\n", 'boundaries/dependencies'],
    ['a feature importing a layer above it', 'src/rating/upward.ts', "import * as wiring from '@/appServices'\nexport const up = wiring\n", 'boundaries/dependencies'],
  ])('refuse %s', async (_what, filePath, code, rule) => {
    // Other rules may report on the same snippet too, so the list only has to contain the named
    // one.
    expect(await ruleIds(filePath, code)).toContain(rule)
  }, 30_000)

  it('let a feature use the session and a plugin reach its platform module', async () => {
    expect(await ruleIds('src/settings/allowed.ts', "import { SESSION_KEY } from '@/session/keys'\nexport const key = SESSION_KEY\n")).toEqual([])
    expect(await ruleIds('src/platform/allowed.ts', "import { Capacitor } from '@capacitor/core'\nexport const native = Capacitor\n")).toEqual([])
  }, 30_000)
})
