// Reader of the environment file shipped with the app. The format is dotenv's,
// narrowed to what the app relies on: references see only earlier lines of the
// same file, never the operating system's environment.
import { errorText } from './errors';
import type { EnvFilePort } from './platform/types';

const ENV_FILE = '.env';

// A "#" with no quote character after it on the line starts a comment.
const COMMENT = /#[^'"]*$/;
const LEADING_EXPORT = /^ *export ?/;
// An escaped reference is matched too, so that it can be left alone.
const REFERENCE = /(\\)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

let loaded: Map<string, string> | undefined;

type Quote = "'" | '"';

/** The quote character and the text between the quotes, or undefined when the value is not quoted. */
function splitQuoted(raw: string): { quote: Quote; inner: string } | undefined {
  const quote = raw[0];
  if (quote !== "'" && quote !== '"') return undefined;
  for (let i = 1; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') {
      // An empty pair of quotes is taken as plain text.
      return i === 1 ? undefined : { quote, inner: raw.slice(1, i) };
    }
  }
  return undefined;
}

function resolveReferences(value: string, earlier: Map<string, string>): string {
  return value
    .replace(REFERENCE, (match: string, escaped?: string, braced?: string, bare?: string) =>
      escaped ? match : (earlier.get(braced ?? bare ?? '') ?? ''),
    )
    .replaceAll('\\$', '$');
}

function parseValue(raw: string, earlier: Map<string, string>): string {
  const quoted = splitQuoted(raw);
  if (quoted?.quote === "'") return quoted.inner.replaceAll("\\'", "'");
  if (quoted?.quote === '"') {
    return resolveReferences(quoted.inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
  }
  const hash = raw.indexOf('#');
  return resolveReferences((hash < 0 ? raw : raw.slice(0, hash)).trim(), earlier);
}

/** The definitions of an environment file's text, in the order they first appear. */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(COMMENT, '').trim();
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals).replace(LEADING_EXPORT, '').trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, parseValue(line.slice(equals + 1).trim(), values));
  }
  return values;
}

/** Forgets any earlier load, then reads and parses the shipped environment file. */
export async function loadEnvironment(port: EnvFilePort): Promise<void> {
  loaded = undefined;
  let text: string | null;
  try {
    text = await port.readText();
  } catch (error) {
    throw new Error(`Could not read the environment file ${ENV_FILE}: ${errorText(error)}`);
  }
  if (text === null) throw new Error(`The environment file ${ENV_FILE} is missing.`);
  if (text === '') throw new Error(`The environment file ${ENV_FILE} is empty.`);
  loaded = parseEnvText(text);
}

/** The value from the last load; undefined when nothing is loaded or the name is absent. */
export function environmentValue(name: string): string | undefined {
  return loaded?.get(name);
}
