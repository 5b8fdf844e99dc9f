/**
 * The terms and conditions shown on the terms screen. This is placeholder wording: the operator
 * replaces it with their own legal text for each deployment, keeping the shape (a heading, the
 * date of the last update, an introduction, then numbered sections of paragraphs, with optional
 * bulleted lists). The screen renders whatever this holds; nothing else refers to the wording.
 * The contact section's details come from the deployment's settings (`ENV.operator`).
 */
import { ENV, type Operator } from '@/core/config'

/**
 * One section in reading order: heading, paragraphs, bullets, then the closing paragraphs. The
 * heading carries no number of its own, so a section's number is its place in the list, counted
 * from one.
 */
export interface TermsSection {
  heading: string
  /** paragraphs before the list */
  paragraphs: string[]
  /**
   * Left out where a section has no list. The contact section holds an empty array here, which
   * termsFor replaces for the given operator.
   */
  bullets?: string[]
  /** paragraphs after the list */
  after?: string[]
}

/**
 * The whole document as plain data, with no markup in its strings. Both the fixed wording and the
 * result of termsFor have this shape, so a filled-in copy can stand wherever the wording could.
 */
export interface TermsText {
  title: string
  /**
   * The full line as shown, its "Last updated:" label included. It is fixed text and not computed,
   * so a change of wording has to change it by hand.
   */
  updated: string
  introduction: string[]
  sections: TermsSection[]
}

/**
 * The wording shared by every call of termsFor, which copies what it changes and leaves this
 * object as it is. Order matters in two ways. The text refers to sections by position: the
 * introduction names section 19, the contact section, and "Ending your account" names 7, 8, 14, 16
 * and 17, which are content, other members, intellectual property, disclaimer and liability.
 * Adding, removing or moving a section therefore means correcting those numbers. The contact
 * section must also stay last, because termsFor finds it by its index and not by its heading.
 */
const WORDING: TermsText = {
  title: 'Sulvo Terms & Conditions',
  updated: 'Last updated: 1 January 2025',
  introduction: [
    'Welcome to Sulvo. These terms and conditions ("Terms") govern your use of the Sulvo mobile application and the services offered through it (together, the "Service"), operated by the company named in section 19 ("we", "us", "our").',
    'By creating an account or using the Service you agree to be bound by these Terms. If you do not agree, please do not use the Service.',
  ],
  sections: [
    {
      heading: 'Eligibility',
      paragraphs: [
        'You must be at least 18 years old to create an account and use the Service. By using the Service you confirm that you are legally able to enter into a binding agreement and that you are not barred from using the Service under the laws of your country.',
      ],
    },
    {
      heading: 'Your account',
      paragraphs: [
        'You sign in to Sulvo with your Facebook account. You are responsible for keeping your Facebook login secure and for all activity that takes place under your Sulvo account.',
        'You agree to give accurate information in your profile and to keep it up to date. You may hold only one account.',
      ],
    },
    {
      heading: 'Information we receive from Facebook',
      paragraphs: [
        'When you sign in we receive the information you allow Facebook to share with us, which we use to set up and run your account. We never post anything on your Facebook without your permission.',
      ],
    },
    {
      heading: 'Location',
      paragraphs: [
        'Sulvo uses your phone\u2019s location to show you people nearby and to tell you when your path has crossed another member\u2019s. We show other members only a general area, never your exact position. You can turn location access off in your phone\u2019s settings at any time; some features will then stop working.',
      ],
    },
    {
      heading: 'Notifications',
      paragraphs: [
        'With your permission we send push notifications about matches, messages and important information about your account. You can turn them off in your phone\u2019s settings.',
      ],
    },
    {
      heading: 'Community rules',
      paragraphs: ['Sulvo is for meeting people in a respectful way. When using the Service you agree not to:'],
      bullets: [
        'harass, bully, threaten or intimidate any other member;',
        'post content that is hateful, violent, sexually explicit or otherwise offensive;',
        'impersonate any person or misrepresent your identity, age or intentions;',
        'use the Service for any commercial purpose, advertising or solicitation;',
        'ask other members for money or financial information;',
        'use the Service for any purpose that is illegal or forbidden by these Terms.',
      ],
      after: ['We may remove content and suspend or close accounts that break these rules.'],
    },
    {
      heading: 'Your content',
      paragraphs: [
        'You keep ownership of the photos, text and other content you add to Sulvo. You give us a worldwide, non-exclusive, royalty-free licence to host, store, display and distribute that content for the purpose of running and improving the Service.',
      ],
    },
    {
      heading: 'Other members',
      paragraphs: [
        'We do not run criminal background checks on members and cannot verify every statement they make. You are solely responsible for your interactions with other members. Please take care when meeting anyone in person for the first time.',
      ],
    },
    {
      heading: 'Safety',
      paragraphs: ['For your safety we recommend that you:'],
      bullets: [
        'meet for the first time in a public place and tell a friend where you are going;',
        'arrange your own transport to and from the meeting;',
        'never share financial information or send money to someone you have met on Sulvo;',
        'report anyone who behaves inappropriately using the report option in the app.',
      ],
    },
    {
      heading: 'Reporting',
      paragraphs: [
        'You can report a member or a message from within the app. We review reports and take the action we consider appropriate, which may include removing content or closing accounts.',
      ],
    },
    {
      heading: 'Instagram',
      paragraphs: [
        'If you link your Instagram account, your recent Instagram photos are shown on your Sulvo profile. You can remove the link at any time from your profile settings.',
      ],
    },
    {
      heading: 'Privacy',
      paragraphs: [
        'Our privacy policy explains how we collect, use and protect your personal information. By using the Service you agree that we may use your information as described there.',
      ],
    },
    {
      heading: 'Fees',
      paragraphs: [
        'Sulvo is currently free to use. If we introduce paid features we will tell you the price beforehand, and you will only be charged if you choose to buy them.',
      ],
    },
    {
      heading: 'Intellectual property',
      paragraphs: [
        'The Service, including its name, logo, design and software, belongs to us or our licensors and is protected by law. You may not copy, modify or distribute any part of it without our written permission.',
      ],
    },
    {
      heading: 'Ending your account',
      paragraphs: [
        'You can delete your account at any time from the account settings in the app. We may suspend or close your account if you break these Terms or if we stop offering the Service. Sections 7, 8, 14, 16 and 17 continue to apply after your account has ended.',
      ],
    },
    {
      heading: 'Disclaimer',
      paragraphs: [
        'The Service is provided "as is" and "as available". To the extent permitted by law we make no promises that the Service will be uninterrupted, secure or free of errors, or that you will meet anyone through it.',
      ],
    },
    {
      heading: 'Limitation of liability',
      paragraphs: [
        'To the extent permitted by law we are not liable for any indirect, incidental or consequential loss, or for any loss arising from your dealings with other members. Nothing in these Terms limits liability that cannot be limited by law.',
      ],
    },
    {
      heading: 'Changes to these Terms',
      paragraphs: [
        'We may change these Terms from time to time. When we make significant changes we will tell you in the app. If you keep using the Service after the changes take effect, you accept the new Terms.',
      ],
    },
    {
      heading: 'Contact us',
      paragraphs: ['If you have any questions about these Terms, please contact us:'],
      bullets: [],
      after: ['These Terms are governed by the laws of the country in which the operator is registered.'],
    },
  ],
}

/** The contact lines of the terms: the operator's name, address and support address, as supplied. */
export function contactLines(operator: Operator): string[] {
  // The `||` makes an empty name fall back as well as a missing one, so the list always has at
  // least this line and the contact section never shows an empty list.
  const lines = [operator.name || 'Sulvo']
  // The label is added only together with a value, so a deployment without a postal address shows
  // no bare "Address:" line. The order of these pushes is the order on the screen: name, address,
  // email.
  if (operator.postalAddress) lines.push(`Address: ${operator.postalAddress}`)
  if (operator.supportEmail) lines.push(`Email: ${operator.supportEmail}`)
  return lines
}

/** The terms with the operator's contact details in their last section. */
export function termsFor(operator: Operator): TermsText {
  // With the present 19 sections, index 18 gets a new object whose bullets are the contact lines,
  // and its heading, paragraphs and closing text are carried over by the spread. Indexes 0 to 17
  // are passed through as the same objects. Because the contact section is copied and not written
  // to, terms built for one operator never show up in those built for another.
  const sections = WORDING.sections.map((section, index) => (index === WORDING.sections.length - 1 ? { ...section, bullets: contactLines(operator) } : section))
  // The copy is shallow: the title and date are plain strings, but the introduction array and the
  // untouched sections are still those of the shared wording. Treat the result as read-only, since
  // changing one of them in place would change every other set of terms too.
  return { ...WORDING, sections }
}

/**
 * Built once, when this module is first loaded, so a later change to the operator settings does
 * not reach it; call termsFor for another operator. It has to stay below the wording, which is a
 * constant and cannot be read before its own declaration has run.
 */
export const TERMS: TermsText = termsFor(ENV.operator)
