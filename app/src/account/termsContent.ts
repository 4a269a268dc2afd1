/** One section of the terms: number, heading, sub-heading and body, all fixed. */
export interface TermsSection {
  /**
   * Held as two-digit text, "01" to "10", because a number could not keep the leading zero. Each
   * value is typed by hand and nothing here derives it from the position in the list or checks for
   * a repeat, so a section inserted in the middle means renumbering the ones after it.
   */
  number: string;
  /**
   * The broad topic, which the sub-heading then narrows: section 03 has "Payments" here and
   * "Banking & Payment Channels" below it. Both are required text, so a section without one of
   * them does not compile.
   */
  heading: string;
  subHeading: string;
  /**
   * Plain text with its layout written into the string: a blank line ("\n\n") parts two
   * paragraphs, and a single "\n" followed by "• " starts a list entry, as in sections 07 and 08.
   * There is no other markup, so whatever displays the body has to keep the line breaks for the
   * paragraphs and lists to show.
   */
  body: string;
}

/**
 * The array order matches the section numbers, so a moved entry needs a new number too. `readonly`
 * is checked by the compiler alone and covers the list, not the fields of its entries; nothing is
 * frozen at run time. The bodies are joined from pieces with `+`, which adds no space, so a piece
 * that ends mid-sentence must keep its trailing space or two words run together. Figures such as
 * the 2–3% in section 02 or the 180 days in section 10 are literal text, not read from a setting,
 * so a changed rule has to be edited here as well.
 */
export const termsSections: readonly TermsSection[] = [
  {
    number: '01',
    heading: 'Classification',
    subHeading: 'Legal Status of Zelmor',
    body:
      'A Zelmor voucher is a digital environmental-service voucher. It is used for carbon offsetting and ' +
      'for taking part in the voluntary carbon market.\n\n' +
      'A Zelmor voucher is not a security, debenture or share, not a unit of a collective investment ' +
      'scheme, not a cryptocurrency, not a virtual digital asset under Indian tax law and not any other ' +
      'regulated financial instrument.\n\n' +
      'Buying a voucher gives you no ownership, equity, debt or voting rights in Zelmor or in any other ' +
      'company or project.',
  },
  {
    number: '02',
    heading: 'Risk Disclosure',
    subHeading: 'Investment Disclaimer & Risk Warning',
    body:
      'Buying vouchers is not an investment and not a deposit. Zelmor promises no returns, no share of ' +
      'profits and no buy-back of vouchers.\n\n' +
      'The value of a voucher may rise or fall, and you may get back less than you paid. The decision ' +
      'to buy, hold or sell is yours alone.\n\n' +
      'The bonus points of the staking programme (2–3% per annum on qualifying holds) are non-monetary ' +
      'loyalty rewards. They are not interest and cannot be claimed as money.',
  },
  {
    number: '03',
    heading: 'Payments',
    subHeading: 'Banking & Payment Channels',
    body:
      'All payments go only through authorised Indian banking channels. The accepted payment methods ' +
      'are UPI and Net Banking.\n\n' +
      'Zelmor is not a bank, not a non-banking financial company (NBFC), not a payment aggregator and ' +
      'not a deposit scheme.\n\n' +
      'Each payment issues the matching number of voucher units to your account at once.',
  },
  {
    number: '04',
    heading: 'Marketplace',
    subHeading: 'P2P Marketplace',
    body:
      'An internal peer-to-peer marketplace lets users transfer or sell vouchers to one another.\n\n' +
      'Zelmor acts only as the technical intermediary of these transfers. It does not guarantee that a ' +
      'buyer or seller will be found at any price, and it may suspend the marketplace at any time.',
  },
  {
    number: '05',
    heading: 'Taxation',
    subHeading: 'Tax & Invoicing',
    body:
      'A digital invoice is issued for every purchase. It shows the number of units, the unit price, ' +
      'the total amount and the GST charged.\n\n' +
      'Zelmor collects GST and remits it to the authorities. You are responsible for your own taxes, ' +
      'including reporting your purchases and sales where the law requires it.',
  },
  {
    number: '06',
    heading: 'Certification',
    subHeading: 'Voucher Retirement',
    body:
      'You may retire vouchers to receive a certificate of carbon neutrality.\n\n' +
      'Retirement is irreversible: retired units are burned and are never restored or refunded.',
  },
  {
    number: '07',
    heading: 'Responsibilities',
    subHeading: 'User Obligations',
    body:
      'By using Zelmor you confirm that:\n' +
      '• you are at least 18 years old;\n' +
      '• the details you give are accurate and complete;\n' +
      '• you use the platform only for lawful purposes;\n' +
      '• you do not manipulate prices, the marketplace or the platform in any way;\n' +
      '• you make your decisions independently;\n' +
      '• you keep your login details confidential and do not share them with anyone.',
  },
  {
    number: '08',
    heading: 'Liability',
    subHeading: 'Limitation of Liability',
    body:
      'Zelmor is not liable for:\n' +
      '• any loss in the value of vouchers;\n' +
      '• decisions taken in reliance on information published on the platform;\n' +
      '• interruptions or outages of the platform;\n' +
      '• indirect or consequential damages;\n' +
      '• the regulatory and tax consequences of your own activity.',
  },
  {
    number: '09',
    heading: 'Changes',
    subHeading: 'Updates',
    body:
      'These terms may change from time to time. You will be given reasonable notice of any change.\n\n' +
      'If you continue to use the platform after a change takes effect, you accept the updated terms.',
  },
  {
    number: '10',
    heading: 'Jurisdiction',
    subHeading: 'Legal',
    body:
      'These terms are governed by the laws of India, and the courts of India have jurisdiction.\n\n' +
      'Any dispute is first taken to good-faith negotiation between you and Zelmor for up to 180 days ' +
      'before other steps are taken.\n\n' +
      'Written grievances are acknowledged within 7 business days.',
  },
];
