// A decimal floating-point literal, white space around it ignored; "NaN" and
// "Infinity" count as numbers too, with an optional sign. No comma, grouping, unit or hex.
const NUMBER = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** The one number rule of every form that reads a number. */
export function isNumeric(text: string): boolean {
  return NUMBER.test(text.trim());
}

/** The value of a text that passes `isNumeric`; null for any other text. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  // Number() reads every form the rule admits ("-NaN" too, as NaN).
  return Number(t);
}
