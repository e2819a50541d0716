// A JSON reader that keeps each number's own digits. JSON.parse turns "1.0"
// into 1 and rounds integers past 2^53, so a reply's integers cannot be judged
// from its result, and Hermes has no reviver that sees the source text.

// The digits of every number member, by the object holding it and the key.
const numberSources = new WeakMap<object, Map<string, string>>();

/**
 * The number `object[key]` exactly as the reply wrote it, for objects read by
 * parseJson; undefined when that member is no number.
 */
export function numberSource(object: object, key: string): string | undefined {
  const recorded = numberSources.get(object)?.get(key);
  if (recorded !== undefined) return recorded;
  const value: unknown = (object as Record<string, unknown>)[key];
  // Only numbers that a plain rendering would misstate are recorded: an
  // integer of at most 15 digits is written exactly as String gives it back.
  return typeof value === 'number' ? String(value) : undefined;
}

/** True when parseJson kept the digits of `object[key]`: a plain rendering would misstate them. */
export function hasNumberSource(object: object, key: string): boolean {
  return numberSources.get(object)?.has(key) === true;
}

/** True when String(Number(source)) gives `source` back (up to the sign of zero). */
function rendersExactly(source: string): boolean {
  if (source.length > 15) return false;
  for (let k = 0; k < source.length; k++) {
    const c = source.charCodeAt(k);
    if (c === 0x2e || c === 0x65 || c === 0x45) return false; // ".", "e", "E"
  }
  return true;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A run of characters that need no decoding: no quote, backslash or control character.
// eslint-disable-next-line no-control-regex -- control characters are what JSON strings refuse
const PLAIN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

interface Frame {
  container: Record<string, unknown> | unknown[];
  /** The member name whose value comes next (objects only). */
  key: string | null;
  /** Whether digits of a member of this object were recorded. */
  recorded: boolean;
}

function fail(position: number): never {
  throw new SyntaxError(`The reply is not valid JSON (at character ${position}).`);
}

/**
 * Parses JSON text (RFC 8259, as JSON.parse accepts it) without recursion, so
 * deep nesting cannot exhaust the stack; numbers are recorded for numberSource.
 */
export function parseJson(text: string): unknown {
  let i = 0;
  const stack: Frame[] = [];
  let root: unknown;

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const readString = (): string => {
    // text[i] is the opening quote.
    i++;
    let out = '';
    for (;;) {
      PLAIN.lastIndex = i;
      PLAIN.exec(text);
      out += text.slice(i, PLAIN.lastIndex);
      i = PLAIN.lastIndex;
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c !== '\\') fail(i); // a control character or the end of the text
      const escape = text[i + 1];
      if (escape === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) fail(i);
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const decoded = escape === undefined ? undefined : ESCAPES[escape];
        if (decoded === undefined) fail(i);
        out += decoded;
        i += 2;
      }
    }
  };

  // Stores a finished value in its container; gives true when it was the root.
  const place = (value: unknown, source?: string): boolean => {
    const frame = stack[stack.length - 1];
    if (frame === undefined) {
      root = value;
      return true;
    }
    if (Array.isArray(frame.container)) {
      frame.container.push(value);
    } else {
      const key = frame.key as string;
      if (key === '__proto__') {
        // A member named "__proto__" is data, as JSON.parse makes it, not the prototype.
        Object.defineProperty(frame.container, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        frame.container[key] = value;
      }
      if (source !== undefined) {
        let sources = numberSources.get(frame.container);
        if (sources === undefined) {
          sources = new Map();
          numberSources.set(frame.container, sources);
        }
        sources.set(key, source);
        frame.recorded = true;
      } else if (frame.recorded) {
        // A repeated key: the last value wins, and its digits with it.
        numberSources.get(frame.container)?.delete(key);
      }
      frame.key = null;
    }
    return false;
  };

  // After a value inside a container: "," then the next member, or the closing bracket.
  // Gives true once the root value is complete.
  const afterValue = (): boolean => {
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return true;
      skipSpace();
      const isArray = Array.isArray(frame.container);
      const c = text[i];
      if (c === ',') {
        i++;
        if (!isArray) readKey(frame);
        return false;
      }
      if (c !== (isArray ? ']' : '}')) fail(i);
      i++;
      stack.pop();
      if (place(frame.container)) return true;
    }
  };

  const readKey = (frame: Frame): void => {
    skipSpace();
    if (text[i] !== '"') fail(i);
    frame.key = readString();
    skipSpace();
    if (text[i] !== ':') fail(i);
    i++;
  };

  for (;;) {
    skipSpace();
    const c = text[i];
    let done: boolean;
    if (c === '{') {
      i++;
      const frame: Frame = { container: {}, key: null, recorded: false };
      skipSpace();
      if (text[i] === '}') {
        i++;
        done = place(frame.container) || afterValue();
      } else {
        stack.push(frame);
        readKey(frame);
        continue;
      }
    } else if (c === '[') {
      i++;
      const frame: Frame = { container: [], key: null, recorded: false };
      skipSpace();
      if (text[i] === ']') {
        i++;
        done = place(frame.container) || afterValue();
      } else {
        stack.push(frame);
        continue;
      }
    } else if (c === '"') {
      done = place(readString()) || afterValue();
    } else if (text.startsWith('true', i)) {
      i += 4;
      done = place(true) || afterValue();
    } else if (text.startsWith('false', i)) {
      i += 5;
      done = place(false) || afterValue();
    } else if (text.startsWith('null', i)) {
      i += 4;
      done = place(null) || afterValue();
    } else {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (match === null) fail(i);
      i = NUMBER.lastIndex;
      const source = match[0];
      done = place(Number(source), rendersExactly(source) ? undefined : source) || afterValue();
    }
    if (done) break;
  }
  skipSpace();
  if (i !== text.length) fail(i);
  return root;
}

/**
 * True when some number of the text is no integer of at most 15 digits. A
 * string is skipped from its quote to the closing one; a quote that is never
 * closed, in text that is then no JSON anyway, ends the skipping of strings.
 * A number runs from a digit, or a "-" before one, over digits, signs, "."
 * and exponents.
 */
function hasInexactNumber(text: string): boolean {
  const n = text.length;
  let strings = true;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      if (strings) {
        let close = text.indexOf('"', i + 1);
        // A quote after an odd run of backslashes is escaped.
        for (;;) {
          if (close === -1) break;
          let slash = close - 1;
          while (text.charCodeAt(slash) === 0x5c) slash--;
          if ((close - slash) % 2 === 1) break;
          close = text.indexOf('"', close + 1);
        }
        if (close !== -1) {
          i = close + 1;
          continue;
        }
        strings = false;
      }
      i++;
    } else if (isDigit(c) || (c === 0x2d && isDigit(text.charCodeAt(i + 1)))) {
      const start = i;
      i++;
      for (;;) {
        const d = text.charCodeAt(i);
        if (isDigit(d) || d === 0x2d || d === 0x2b) {
          i++;
        } else if (d === 0x2e || d === 0x65 || d === 0x45) {
          return true; // ".", "e" or "E": a fraction or an exponent
        } else {
          break;
        }
      }
      if (i - start > 15) return true;
    } else {
      i++;
    }
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Parses JSON text like parseJson. When every number in it is an integer of
 * at most 15 digits, JSON.parse reads it exactly and much faster, so the
 * hand-written reader runs only for replies with other numbers.
 */
export function readJson(text: string): unknown {
  return hasInexactNumber(text) ? parseJson(text) : (JSON.parse(text) as unknown);
}
