/** The smallest control a finger can hit reliably (points); icon buttons are at least this big. */
export const MIN_TOUCH = 44;

/** Style of an icon button: at least MIN_TOUCH square, its icon centred. */
export const touchTarget = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
