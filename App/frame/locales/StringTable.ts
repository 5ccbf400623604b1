/** A flat table from translation key to text, one per language. */
export type StringTable = Readonly<Record<string, string>>;
