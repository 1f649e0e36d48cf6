/** The text of one field. */
export class TextField {
  constructor(public text = '') {}
}

export type Validator = (text: string) => string | null;

/**
 * A form's checks: its fields' validators run only when `validate` is called
 * (never while typing), and the messages they give stay until the next call.
 */
export class FieldChecks {
  private readonly fields = new Map<string, { field: TextField; validator: Validator }>();
  private readonly messages = new Map<string, string>();

  register(name: string, field: TextField, validator: Validator): void {
    this.fields.set(name, { field, validator });
  }

  validate(): boolean {
    this.messages.clear();
    for (const [name, { field, validator }] of this.fields) {
      const message = validator(field.text);
      if (message !== null) this.messages.set(name, message);
    }
    return this.messages.size === 0;
  }

  messageOf(name: string): string | undefined {
    return this.messages.get(name);
  }
}
