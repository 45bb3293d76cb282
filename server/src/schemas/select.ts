import { deptIdSchema, optionalBody, textSchema } from './common.ts';

/** Bodies naming a department scope; the call may also come without a body. */
export const deptScopeBodySchema = optionalBody({
  deptId: deptIdSchema,
  sysDepartmentId: deptIdSchema,
});

export const plateSearchBodySchema = {
  type: 'object',
  required: ['licensePlate'],
  properties: { licensePlate: textSchema(32) },
} as const;

/** Short pick lists take no body; one that comes anyway must still be an object. */
export const noBodySchema = optionalBody({});
