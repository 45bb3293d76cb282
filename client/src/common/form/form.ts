/**
 * Forms are data: each edit screen declares its fields as a table (name, label, control, required
 * message, placeholder, start value), rendered by DataForm.vue. The rules below read and write that
 * model the way every screen expects: page order, hidden inputs included, values as texts.
 */
import type { CallPath } from '#protocol/calls.ts';
import type { LookupKind, PickerTextKey } from '../select/selectVariants.ts';
import { asText } from '../text.ts';

interface FieldBase {
  /** The JSON key of the field's value; fields without a name are not exchanged. */
  name?: string;
  label?: string;
  /** The required message; a field with one is required. */
  required?: string;
  placeholder?: string;
  /** The field's text. */
  value: string;
  /** Part of the form but not drawn. */
  hidden?: boolean;
  /** Drawn, but not typed into. */
  readonly?: boolean;
  /** A typed text with a button that empties it. */
  clearable?: boolean;
  /** Set by the last required check on the first drawn field it found empty; marked while still empty. */
  missing?: boolean;
}

/** Where a picker row's entries come from and which hidden field takes the chosen entry's id. */
export interface PickerSource {
  path: CallPath;
  textKey: PickerTextKey;
  idField: string;
}

/** What the field is, and what it needs to be drawn. */
type FieldControl =
  | { control: 'text' | 'password' | 'number' | 'hidden' | 'readonly' | 'textarea' | 'date' | 'datetime' }
  /** A telephone number: the phone's dial pad. */
  | { control: 'tel' }
  /** A number box with "-" and "+"; its own minimum (Vant's default of 1 is never assumed). */
  | { control: 'stepper'; min: number; step?: number; max?: number }
  /** An on/off switch whose value is the text `on` or `off` ("1" and "0" unless told). */
  | { control: 'switch'; on?: string; off?: string }
  /** A check box whose value is the text `on` when ticked, `off` otherwise ("1" and "0" unless told). */
  | { control: 'checkbox'; on?: string; off?: string }
  /** A read-only text with "选择" that opens a pop-up list of the lookup's entries. */
  | { control: 'picker'; source: PickerSource }
  /**
   * A text with "+" / "-" of the screen's selection dialog; what "-" writes is the screen's variant.
   * `typed`: the text may also be typed in, besides being filled by a choice.
   */
  | { control: 'lookup'; kind: LookupKind; multiline?: boolean; typed?: boolean }
  /** A row of stars under captions, exactly one filled: the value is its position "1", "2"… */
  /** `headed`: the captions stand once in a heading row above the rows, not under each star. */
  | { control: 'rating'; captions: readonly string[]; headed?: boolean };

export type FormField = FieldBase & FieldControl;

export interface FormModel {
  fields: FormField[];
  /** How many required checks found a field missing: each one brings the marked field into view. */
  misses?: number;
}

type Distribute<F> = F extends FormField ? Omit<F, 'value'> & { value?: string } : never;
/** A field as a screen's table writes it: the start value may be left out (empty). */
export type FieldDef = Distribute<FormField>;

export function field(def: FieldDef): FormField {
  return { ...def, value: def.value ?? '' } as FormField;
}

/** Multi-line fields are exchanged with the server but never checked. */
function isMultiLine(f: FormField): boolean {
  return f.control === 'textarea' || (f.control === 'lookup' && f.multiline === true);
}

/** The single-line text inputs: what `valid` checks and `clear` empties. A switch, a check box or a star row holds a choice, not a text. */
function isSingleLine(f: FormField): boolean {
  return !isMultiLine(f) && f.control !== 'switch' && f.control !== 'checkbox' && f.control !== 'rating';
}

export function isHidden(f: FormField): boolean {
  return f.hidden === true || f.control === 'hidden';
}

function fieldsOf(container: FormModel | FormField[]): FormField[] {
  return Array.isArray(container) ? container : container.fields;
}


const isBlank = (f: FormField) => asText(f.value).trim() === '';

/**
 * Checks the required single-line inputs in page order, hidden ones included; one toast lists what
 * is missing, and the first of them the user can see is marked so the form can point at it.
 */
export function valid(container: FormModel | FormField[], show: (message: string) => void): boolean {
  let report = '';
  let marked = false;
  for (const f of fieldsOf(container)) {
    f.missing = false;
    if (!isSingleLine(f) || !f.required || !isBlank(f)) continue;
    report += `${f.required}\n`;
    if (!marked && !isHidden(f)) f.missing = marked = true;
  }
  if (report === '') return true;
  if (!Array.isArray(container)) container.misses = (container.misses ?? 0) + 1;
  show(report);
  return false;
}

/** Whether a field shows the check's mark: it was the first one missing and is still empty. */
export function isMarked(f: FormField): boolean {
  return f.missing === true && isBlank(f);
}

/** Fills named fields from the record's fields of the same name; a null value empties the field. */
export function loadControllVal(container: FormModel | FormField[], record: Record<string, unknown>): void {
  for (const f of fieldsOf(container)) {
    if (!f.name || !Object.prototype.hasOwnProperty.call(record, f.name)) continue;
    f.value = asText(record[f.name]);
  }
}

/** The named fields' texts by name; a later field of the same name wins. */
export function serial(container: FormModel | FormField[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fieldsOf(container)) if (f.name) out[f.name] = asText(f.value);
  return out;
}

/** Empties every single-line input, hidden ones included. */
export function clear(container: FormModel | FormField[]): void {
  for (const f of fieldsOf(container)) if (isSingleLine(f)) f.value = '';
}

/** The field of that name, for a screen that shows or reads one field by itself. */
export function fieldNamed(container: FormModel | FormField[], name: string): FormField | undefined {
  return fieldsOf(container).find((f) => f.name === name);
}
