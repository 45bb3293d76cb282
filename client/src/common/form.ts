/** Forms are data: each edit screen declares its fields in a table like this. */
export type Control = 'text' | 'password' | 'number' | 'hidden' | 'textarea' | 'date' | 'datetime' | 'readonly';

export interface FormField {
  /** The JSON key of the field's value; fields without a name are not exchanged. */
  name?: string;
  label?: string;
  control: Control;
  /** The required message; a field with one is required. */
  required?: string;
  placeholder?: string;
  /** The field's text. */
  value: string;
  /** Hidden fields are part of the form but not drawn. */
  hidden?: boolean;
  readonly?: boolean;
}

export interface FormModel {
  fields: FormField[];
}

export function field(def: Omit<FormField, 'value'> & { value?: string }): FormField {
  return { ...def, value: def.value ?? '' };
}
