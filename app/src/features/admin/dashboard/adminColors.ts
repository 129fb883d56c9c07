/** The colours that mark actions and states on the administration pages (ARGB). */
export const adminColors = {
  amber: 0xfffbbf24,
  amberTint: 0xffd97706,
  indigo: 0xff818cf8,
  indigoTint: 0xff4f46e5,
  green: 0xff34d399,
  greenTint: 0xff059669,
  red: 0xfff87171,
  grey: 0xff9394a5,
  neutral: 0xff2d2e3f,
} as const;
