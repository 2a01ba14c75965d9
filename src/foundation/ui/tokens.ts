// The design tokens of every view: the palette, the type scale, the spacing steps and the corner
// radii, each written once. A view takes a value from here; a colour only one feature draws (the
// banquet card's paper, a stove's flame) stays with that feature.
//
// Each token holds the value the screens draw with today. Near-identical values (#BBBBBB and
// #BDBDBD, #E5E5E5 and #E5E7EB) are separate tokens on purpose: the screens that use them look
// as they always have, and folding two into one is a look change to make screen by screen.

/** Every colour the views share. */
export const palette = {
  // The seed colour of the colour scheme: dark text, filled buttons, icons.
  ink: '#1A1A1A',
  white: '#ffffff',

  // Pure greys, named by their lightness in per cent (#999999 is 60 % of white).
  neutral7: '#111111',
  neutral20: '#333333',
  neutral26: '#424242',
  neutral38: '#616161',
  neutral40: '#666666',
  neutral46: '#757575',
  neutral50: '#808080',
  neutral53: '#888888',
  neutral54: '#8A8A8A',
  neutral60: '#999999',
  neutral62: '#9E9E9E',
  neutral67: '#AAAAAA',
  neutral69: '#B0B0B0',
  neutral73: '#BBBBBB',
  neutral74: '#BDBDBD',
  neutral77: '#C4C4C4',
  neutral78: '#C8C8C8',
  neutral80: '#CCCCCC',
  neutral81: '#CFCFCF',
  neutral82: '#D0D0D0',
  neutral84: '#D6D6D6',
  neutral85: '#D8D8D8',
  neutral88: '#E0E0E0',
  neutral90: '#E5E5E5',
  neutral91: '#E8E8E8',
  neutral93: '#EEEEEE',
  neutral94: '#F0F0F0',
  neutral95: '#F2F2F2',
  neutral96: '#F5F5F5',
  neutral97: '#F7F7F7',
  neutral98: '#FAFAFA',

  // Cool greys of the forms, cards and sheets, darkest to lightest.
  coolGrey900: '#111827',
  coolGrey800: '#1F2937',
  coolGrey700: '#374151',
  coolGrey600: '#4B5563',
  coolGrey500: '#6B7280',
  coolGrey400: '#9CA3AF',
  coolGrey300: '#D1D5DB',
  coolGrey200: '#E5E7EB',
  coolGrey100: '#F3F4F6',
  coolGrey50: '#F9FAFB',

  // Blue-tinted greys of the live cooking screens.
  slate900: '#0F172A',
  slate800: '#1E293B',
  slate700: '#334155',
  slate600: '#475569',
  slate500: '#64748B',
  slate400: '#94A3B8',
  slate300: '#CBD5E1',
  slate200: '#E2E8F0',
  slate100: '#F1F5F9',
  slate50: '#F8FAFC',

  // The reds, each with its own use; none stands in for another.
  /** The favourite heart, "+ 加入", an unread dot, a tutorial's hint dot. */
  accentRed: '#FF2442',
  /** The confirming action of a dialog or family sheet that removes something. */
  dialogRed: '#FA5151',
  /** The round delete buttons behind a swiped row and a plan's removal. */
  deleteRed: '#E53935',
  /** The account's destructive buttons: cancelling the account, removing a saved account. */
  systemRed: '#FF3B30',
  /** `systemRed` while its button is disabled. */
  systemRedPale: '#F5B5B0',
  /** A catalogue that failed to load, said in place. */
  errorRed: '#c62828',
  /** The icon of the error screen. */
  errorIconRed: '#d32f2f',
  /** A form's failure line. */
  formErrorRed: '#DC2626',
  /** antd-mobile's danger colour, behind its theme variable. */
  dangerRed: '#FF3141',

  // Links and confirmations.
  linkBlue: '#2F6FDE',
  /** The links and the resend link of the account-change screens. */
  quietLinkBlue: '#576B95',
  /** antd-mobile's primary blue, on the family sheets. */
  familyBlue: '#1677FF',
  confirmGreen: '#07C160',
  /** The check of a chosen option in the profile editors. */
  checkGreen: '#22A45D',
  /** A finished step or tutorial. */
  doneGreen: '#16A34A',
  /** The leaf green of the feature pages' art. */
  leafGreen: '#228B22',
  /** A fresh ingredient on the shopping list. */
  freshGreen: '#2E7D32',

  // The live cooking screens' accents.
  heatOrange: '#F97316',
  liveBlue: '#2563EB',
  liveBlueLight: '#93C5FD',
} as const;

export type PaletteColour = (typeof palette)[keyof typeof palette];

/** The type scale, in CSS pixels. */
export const textSize = {
  /** Badges and counts. */
  badge: 10,
  /** Pill labels and small tags. */
  tiny: 11,
  /** Hints, like counts, small labels. */
  caption: 12,
  /** Notes and section captions. */
  note: 13,
  /** Secondary lines and links. */
  small: 14,
  /** Text buttons and the values at the end of a row. */
  callout: 15,
  /** Row titles, fields and buttons. */
  body: 16,
  /** Title bars and primary buttons. */
  title: 17,
  /** Sheet and card headings. */
  heading: 18,
  /** Large headings. */
  display: 20,
} as const;

export const textWeight = {
  light: 300,
  regular: 400,
  medium: 500,
  semibold: 600,
  bold: 700,
  heavy: 800,
  black: 900,
} as const;

/** The spacing steps, in CSS pixels; steps between them stay as numbers. */
export const spacing = {
  base: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

/** The corner radii, in CSS pixels; `pill` rounds a box of any height into a capsule. */
export const radii = {
  sm: 4,
  md: 8,
  lg: 12,
  xl: 16,
  pill: 999,
} as const;
