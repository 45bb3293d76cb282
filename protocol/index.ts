export * from './envelope.ts';
export * from './login.ts';
export * from './select.ts';
export * from './refusals.ts';
export * from './rights.ts';
export * from './states.ts';
export * from './task.ts';
export * from './evaluation.ts';
