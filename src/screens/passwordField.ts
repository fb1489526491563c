/** Reading what is typed into a masked field at the moment of a tap. */
import { createRef, type Ref } from 'lit/directives/ref.js';

/** The part of Ionic's input that the screens read. */
export interface PasswordField extends Element {
  value?: string | number | null;
}

export function passwordFieldRef(): Ref<PasswordField> {
  return createRef<PasswordField>();
}

/** The field's current text, passed on unchanged; an empty field gives the empty text. */
export function typedText(field: Ref<PasswordField>): string {
  const value = field.value?.value;
  return value === undefined || value === null ? '' : String(value);
}
