import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonToolbar } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import type { FieldChecks, TextField } from './form';
import { ScreenTitle } from './screenTitle';

// As a plain element, so that it loads with the screens that use it rather than with the sign-in.
defineBackButton();

/**
 * The page of a screen pushed or replaced over another: the app bar with its back
 * button and title, and the content over the faint logo. Header and content are
 * given as siblings, as IonNav's page wants them.
 */
export function screenFrame(title: string, body: ReactNode) {
  return (
    <>
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <ion-back-button text="" aria-label="Indietro" />
          </IonButtons>
          <ScreenTitle text={title} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="faint-logo-bg">{body}</div>
      </IonContent>
    </>
  );
}

/** A form of one text field, validated only on the press, and one always-enabled button. */
export function oneFieldForm(opts: {
  checks: FieldChecks;
  name: string;
  field: TextField;
  label: string;
  button: string;
  onSubmit: () => void;
  input: Pick<
    ComponentProps<typeof IonInput>,
    'type' | 'inputmode' | 'autocomplete' | 'enterkeyhint'
  >;
  /**
   * For a new password: the account it belongs to, in a hidden field, so that a password
   * manager updates the right entry (empty when the user name is not known).
   */
  account?: string;
}) {
  const message = opts.checks.messageOf(opts.name);
  return (
    <form
      className="clock-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        opts.onSubmit();
      }}
    >
      {opts.account !== undefined && (
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={opts.account}
          readOnly
          hidden
        />
      )}
      <IonInput
        label={opts.label}
        // Always above the field: a long label wraps there rather than over the text typed.
        labelPlacement="stacked"
        {...opts.input}
        value={opts.field.text}
        onIonInput={(e) => (opts.field.text = String(e.detail.value ?? ''))}
        errorText={message}
        className={message ? 'ion-invalid ion-touched' : undefined}
      />
      <IonButton type="submit" expand="block" className="form-button">
        {opts.button}
      </IonButton>
    </form>
  );
}
