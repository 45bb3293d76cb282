import { Form } from '../client/src/common/meeting.ts';
import { field, type FormModel } from '../client/src/common/form.ts';
import { measure, printTable } from './harness.ts';

// A large edit form: what a save reads and checks on every tap.
const form: FormModel = {
  fields: Array.from({ length: 60 }, (_, i) =>
    field({ name: `f${i}`, control: i % 7 === 0 ? 'textarea' : 'text', required: i % 3 === 0 ? `请填写${i}` : undefined, value: `v${i}` }),
  ),
};

const figures = [
  measure('Form.serial, 60 fields', () => void Form.serial(form), { inner: 200 }),
  measure('Form.valid, 60 fields', () => void Form.valid(form, () => undefined), { inner: 200 }),
];
printTable(figures);
