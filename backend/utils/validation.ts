import { AppError } from './AppError.js';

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
