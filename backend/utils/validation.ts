import { z } from 'zod';
import { AppError, isAppError } from './AppError.js';

export interface StringRule {
  required?: boolean;
  max?: number;
}

export type AnswerMode = 'code' | 'doc';

const MODES: readonly AnswerMode[] = ['code', 'doc'];

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Trims a text field and enforces presence and length; refusals are 400 AppErrors. */
export function validateString(
  value: unknown,
  name: string,
  rule: { required: false; max?: number },
): string | undefined;
export function validateString(value: unknown, name: string, rule?: { required?: true; max?: number }): string;
export function validateString(value: unknown, name: string, rule?: StringRule): string | undefined;
export function validateString(
  value: unknown,
  name: string,
  { required = true, max = 4000 }: StringRule = {},
): string | undefined {
  if (!required && isAbsent(value)) return undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AppError(`${name} must be a non-empty string`, 400);
  }
  const trimmed = value.trim();
  if (trimmed.length > max) {
    throw new AppError(`${name} must be ${max} characters or fewer`, 400);
  }
  return trimmed;
}

/** A NUL character ends an argument of a child process early: the platform refuses such text. */
export function refuseNullBytes(text: string, name: string): string {
  if (text.includes('\0')) throw new AppError(`${name} cannot contain null bytes`, 400);
  return text;
}

/** A required text that becomes an argument of a tool's command: `validateString`, and no NUL character. */
export function validateArgumentText(value: unknown, name: string, max?: number): string {
  return refuseNullBytes(validateString(value, name, { max }), name);
}

export function validateMode(
  value: unknown,
  { required = false }: { required?: boolean } = {},
): AnswerMode | undefined {
  const mode = validateString(value, 'mode', { required, max: 20 });
  if (mode === undefined) return undefined;
  if (!MODES.includes(mode as AnswerMode)) {
    throw new AppError(`mode must be one of: ${MODES.join(', ')}`, 400);
  }
  return mode as AnswerMode;
}

export function validateProjectId(value: unknown): string | undefined {
  return validateString(value, 'projectId', { required: false, max: 4096 });
}

/** Any value, the field absent included; the rule that follows decides. */
export const inputField = z.unknown().optional();

/**
 * A schema field checked by one of the shared validators above, so that a schema refuses a value
 * with exactly the validator's message. The first refusal of an object's fields, in their order,
 * is the one `parseInput` raises.
 */
export function checkedField<T>(check: (value: unknown) => T): z.ZodType<T> {
  // Optional before the rule, so that an absent field reaches the rule as undefined instead of failing.
  return inputField.transform((value, ctx) => {
    try {
      return check(value);
    } catch (error) {
      if (!isAppError(error)) throw error;
      ctx.addIssue({ code: 'custom', message: error.message, params: { error } });
      return z.NEVER;
    }
  });
}

/** A required text field: trimmed, at most `max` characters (4000 unless told). */
export function textField(name: string, max?: number): z.ZodType<string> {
  return checkedField((value) => validateString(value, name, { max }));
}

/** A required text field that a tool receives as a command argument: trimmed, at most `max`, no NUL. */
export function argumentTextField(name: string, max?: number): z.ZodType<string> {
  return checkedField((value) => validateArgumentText(value, name, max));
}

/** An optional text field: absent, null and the empty text give undefined. */
export function optionalTextField(name: string, max?: number): z.ZodType<string | undefined> {
  return checkedField((value) => validateString(value, name, { required: false, max }));
}

export const projectIdField = checkedField(validateProjectId);
export const optionalModeField = checkedField((value) => validateMode(value));
export const requiredModeField = checkedField((value) => validateMode(value, { required: true }) as AnswerMode);

/** Checks an input against its schema; the first refusal is raised as an `AppError` (400 unless its rule says otherwise). */
export function parseInput<T>(schema: z.ZodType<T>, value: unknown): T {
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  const [first] = checked.error.issues;
  // A field checked by a shared rule refuses with that rule's own error, status and code included.
  const refusal: unknown = first?.code === 'custom' ? first.params?.error : undefined;
  if (isAppError(refusal)) throw refusal;
  throw new AppError(first?.message ?? 'Invalid input', 400);
}
