// Reading the fields of a parsed form body.

export type Fields = Record<string, unknown>;

/** One text field, or a refusal: a missing field or a repeated one is malformed. */
export function field(
  body: unknown,
  name: string,
  refuse: (msg: string) => Error,
): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object') throw refuse('Corpo della richiesta non valido');
  const value = (body as Fields)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse(`Campo ${name} ripetuto o non valido`);
  return value;
}

export function isDecimal(text: string): boolean {
  const t = text.trim();
  return /^\+?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t) && Number.isFinite(Number(t));
}
