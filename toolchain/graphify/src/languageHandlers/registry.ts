/*
 * Gathers the language handlers into one lookup table, built once when the module loads, from
 * which `handlerFor` picks by language id.
 */
import { cFamily } from './cFamily.js';
import { csharp } from './csharp.js';
import { go } from './go.js';
import { java } from './java.js';
import { javascript } from './javascript.js';
import type { LanguageHandler } from './languageHandler.js';
import { php } from './php.js';
import { python } from './python.js';
import { ruby } from './ruby.js';
import { rust } from './rust.js';

const HANDLERS: LanguageHandler[] = [javascript, python, go, java, rust, cFamily, csharp, ruby, php];

/**
 * A handler gets one entry per id it lists; were two to share an id, the later in `HANDLERS` would
 * win.
 */
const BY_LANGUAGE = new Map(HANDLERS.flatMap((handler) => handler.languages.map((id) => [id, handler] as const)));

/** The handler that reads a language, by the id `classifyFile` gives it. */
export function handlerFor(languageId: string): LanguageHandler | undefined {
  return BY_LANGUAGE.get(languageId);
}
