import type { z } from 'zod';
import { AppError } from './AppError.js';
import { checkedField, validateString } from './validation.js';

export const DEFAULT_GRAPH_DEPTH = 2;
export const RELATION_MAX_CHARS = 100;

/** One rule for a graph depth: missing, empty and zero mean 2; anything else must be a whole number. */
export function readDepth(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_GRAPH_DEPTH;
  const depth = Number(value);
  if (depth === 0) return DEFAULT_GRAPH_DEPTH;
  if (!Number.isInteger(depth) || depth < 0) throw new AppError('depth must be a positive whole number', 400);
  return depth;
}

/** Relation names: used only when given as a list, each a required text of at most 100 characters. */
export function readRelations(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((relation) => validateString(relation, 'relation', { max: RELATION_MAX_CHARS }));
}

export const graphDepthField: z.ZodType<number> = checkedField(readDepth);
export const relationsField: z.ZodType<string[]> = checkedField(readRelations);
