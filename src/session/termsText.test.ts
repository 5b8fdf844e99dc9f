/*
 * Builds the terms for sample operators and checks the bulleted list of the last section, where
 * termsFor puts the contact details.
 */
import { describe, expect, it } from 'vitest'
import { termsFor } from './termsText'

describe('the terms', () => {
  it('end with the operator’s contact details as the deployment gives them, leaving out what it lacks', () => {
    const contact = (operator: Parameters<typeof termsFor>[0]) => termsFor(operator).sections.at(-1)?.bullets
    expect(contact({ name: 'Sulvo Ltd', postalAddress: '1 High St, Town', supportEmail: 'help@sulvo.example' })).toEqual([
      'Sulvo Ltd',
      'Address: 1 High St, Town',
      'Email: help@sulvo.example',
    ])
    // An empty name falls back to the app's name, while an empty address drops its whole line,
    // label included.
    expect(contact({ name: '', postalAddress: '', supportEmail: 'help@sulvo.example' })).toEqual(['Sulvo', 'Email: help@sulvo.example'])
    expect(JSON.stringify(termsFor({ name: '', postalAddress: '', supportEmail: '' }))).not.toMatch(/operator’s|\(operator/)
  })
})
