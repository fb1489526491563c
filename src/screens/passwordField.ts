/**
 * The masked password fields of the setup, login and lock screens: what is typed is read at the
 * moment of a tap, and a toggle may show it. A shown password is masked again at every submit and
 * at every lock, so that it never stays on screen for whoever holds the phone.
 */
import { html, type TemplateResult } from 'lit';
import { createRef, type Ref, ref } from 'lit/directives/ref.js';

/** The part of Ionic's input that the screens read and set. */
export interface PasswordField extends Element {
  value?: string | number | null;
  type?: string;
}

export function passwordFieldRef(): Ref<PasswordField> {
  return createRef<PasswordField>();
}

/** The field's current text, passed on unchanged; an empty field gives the empty text. */
export function typedText(field: Ref<PasswordField>): string {
  const value = field.value?.value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A masked field named by its placeholder, with a show/hide toggle that shows no text of its own;
 * `focused` gives it the input focus when its screen shows.
 */
export function passwordField(
  field: Ref<PasswordField>,
  placeholder: string,
  focused = false,
): TemplateResult {
  return html`
    <ion-input
      ${ref(field)}
      type="password"
      fill="outline"
      placeholder=${placeholder}
      aria-label=${placeholder}
      ?autofocus=${focused}
    >
      <ion-input-password-toggle slot="end"></ion-input-password-toggle>
    </ion-input>
  `;
}

/** Masks the fields' texts again where their toggles showed them. */
export function maskAgain(...fields: Ref<PasswordField>[]): void {
  for (const field of fields) if (field.value !== undefined) field.value.type = 'password';
}
