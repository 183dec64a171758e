import type { z } from 'zod';
import { AppError } from './AppError.js';
import { checkedField, validateArgumentText } from './validation.js';

export const DEFAULT_GRAPH_DEPTH = 2;
/** Deeper impact walks reach the whole graph of any real workspace and only take longer. */
export const MAX_GRAPH_DEPTH = 50;
export const RELATION_MAX_CHARS = 100;
export const DEPTH_OUT_OF_RANGE = `depth must be a whole number from 1 to ${MAX_GRAPH_DEPTH}`;

/** One rule for a graph depth: missing, empty and zero mean 2; anything else must be a whole number from 1 to 50. */
export function readDepth(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_GRAPH_DEPTH;
  const depth = Number(value);
  if (depth === 0) return DEFAULT_GRAPH_DEPTH;
  if (!Number.isInteger(depth) || depth < 1 || depth > MAX_GRAPH_DEPTH) throw new AppError(DEPTH_OUT_OF_RANGE, 400);
  return depth;
}

/** Relation names: used only when given as a list, each a required text of at most 100 characters. */
export function readRelations(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((relation) => validateArgumentText(relation, 'relation', RELATION_MAX_CHARS));
}

export const graphDepthField: z.ZodType<number> = checkedField(readDepth);
export const relationsField: z.ZodType<string[]> = checkedField(readRelations);
