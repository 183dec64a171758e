export interface Config {
  port: number;
  host: string;
}

const DEFAULT_PORT = 8080;

/** Reads the settings text and fills in the defaults for missing keys. */
export function parseConfig(text: string): Config {
  const values = JSON.parse(text) as Partial<Config>;
  return { port: values.port ?? DEFAULT_PORT, host: values.host ?? 'localhost' };
}
