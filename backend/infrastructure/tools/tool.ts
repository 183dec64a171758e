import { z } from 'zod';
import { isPlainObject } from '../../utils/objects.js';
import { parseInput } from '../../utils/validation.js';
import type { ToolGraphService } from '../pluginHost.js';

/** What a built-in tool may use besides its parameters. */
export interface ToolContext {
  /** The tool box's path check: an absolute path inside the allowed roots, or an error. */
  resolveAllowedPath: (inputPath?: string) => string;
  /** The path check of a file change: allowed, and none of the runtime's own files. */
  resolveWritablePath: (inputPath?: string) => string;
  /** Writes a checked path's whole text at once; on behalf of a task, its checkpoint is kept first. */
  writeText: (absolutePath: string, text: string) => void;
  graphify: ToolGraphService;
  searchCode: (parameters: { query?: string; project?: string; top?: unknown }) => Promise<unknown[]>;
  /** A progress line on the runtime's console. */
  print: (line: string) => void;
}

/** A built-in tool: its schema checks a call's parameters and names them in the tool list. */
export interface BuiltInTool<Parameters = unknown> {
  readonly name: string;
  /** "readFile(filePath)": the name and the parameters the tool list shows the model. */
  readonly signature: string;
  readonly description: string;
  /** The call's parameters as the tool reads them; a bad call fails with a message the model can read. */
  check(parameters: unknown): Parameters;
  call(parameters: unknown, context: ToolContext): Promise<unknown>;
}

export interface ToolSpec<Shape extends z.ZodRawShape> {
  name: string;
  description: string;
  parameters: Shape;
  /** Parameters the tool reads that the tool list does not name. */
  unlisted?: readonly (keyof Shape & string)[];
  /** Every parameter is optional, so the call may come without a parameters object. */
  parametersOptional?: boolean;
  run(parameters: z.output<z.ZodObject<Shape>>, context: ToolContext): unknown;
}

export function defineTool<Shape extends z.ZodRawShape>(
  spec: ToolSpec<Shape>,
): BuiltInTool<z.output<z.ZodObject<Shape>>> {
  const schema = z.object(spec.parameters);
  const unlisted: readonly string[] = spec.unlisted ?? [];
  const listed = Object.keys(spec.parameters).filter((key) => !unlisted.includes(key));
  const check = (parameters: unknown): z.output<z.ZodObject<Shape>> => {
    if (parameters === undefined && spec.parametersOptional) return parseInput(schema, {});
    if (!isPlainObject(parameters)) throw new Error(`${spec.name} requires a parameters object`);
    return parseInput(schema, parameters);
  };
  return {
    name: spec.name,
    signature: `${spec.name}(${listed.join(', ')})`,
    description: spec.description,
    check,
    call: async (parameters, context) => await spec.run(check(parameters), context),
  };
}

/** A text parameter; a call without it, or with another kind of value, fails with `message`. */
export function textParameter(message: string) {
  return z.string({ error: message });
}

/** A folder or file path; absent or null means the runtime's working folder. */
export function optionalPathParameter(name: string) {
  return z
    .string({ error: `${name} must be a text` })
    .nullish()
    .transform((value) => value ?? undefined);
}
