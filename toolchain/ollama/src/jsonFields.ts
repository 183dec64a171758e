/*
 * Checks untyped JSON request bodies and turns bad input into ApiError with status 400.
 * requireObject establishes that the body is an object, and FieldReader then reads its fields one
 * at a time. An absent optional field comes back as undefined or the given fallback, while a field
 * of the wrong type throws.
 */
import { ApiError } from './apiError.js';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) throw new ApiError(400, 'the request body must be a JSON object');
  return body;
}

/** Reads typed fields of one JSON object; `where` names the object in messages ("options."). */
export class FieldReader {
  constructor(
    readonly body: JsonObject,
    private readonly where = '',
  ) {}

  /**
   * Treats an explicit null like a missing field, so the typed readers below need to test for
   * undefined alone.
   */
  private present(field: string): unknown {
    const value = this.body[field];
    return value === null ? undefined : value;
  }

  string(field: string): string | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new ApiError(400, `${this.where}${field} must be a string`);
    return value;
  }

  boolean(field: string, fallback: boolean): boolean {
    const value = this.present(field);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw new ApiError(400, `${this.where}${field} must be true or false`);
    return value;
  }

  number(field: string): number | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new ApiError(400, `${this.where}${field} must be a number`);
    }
    return value;
  }

  /**
   * Builds on number, which has already rejected non-numeric and non-finite values. 3.0 passes,
   * 3.5 throws.
   */
  integer(field: string): number | undefined {
    const value = this.number(field);
    if (value !== undefined && !Number.isInteger(value)) {
      throw new ApiError(400, `${this.where}${field} must be a whole number`);
    }
    return value;
  }

  /** A stop text or a list of them; empty texts are dropped. */
  stops(field: string): string[] | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value === 'string') return value === '' ? undefined : [value];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      // ["", "END"] becomes ["END"]; [""] and [] both become undefined, the same as no stop field.
      const stops = value.filter((item) => item !== '');
      return stops.length > 0 ? stops : undefined;
    }
    throw new ApiError(400, `${this.where}${field} must be a string or a list of strings`);
  }
}

/** The object without its undefined fields, so defaults further down apply. */
export function withoutUndefined<T extends object>(value: T): T {
  // Null, false, 0 and empty strings survive. The result is a shallow copy and the argument is
  // left unchanged.
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}
