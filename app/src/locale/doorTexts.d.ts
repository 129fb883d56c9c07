declare module 'virtual:door-texts' {
  /** The Spanish texts a door page shows before the whole table has arrived, by key (built from the code). */
  export const doorTexts: Readonly<Record<string, string>>;
}
