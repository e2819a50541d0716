/*
 * Checks that readJson keeps the digits of a number as written, which numberSource returns for a
 * key, and that it refuses bad text as parseJson does. JSON.parse is the reference for values.
 */
import { numberSource, parseJson, readJson } from '../../app/api/json';

// readJson hands a text to JSON.parse only when its scan finds no number that
// a plain rendering would misstate; these texts hide numbers behind strings
// that a scan could misread.
describe('readJson keeps the digits behind tricky strings', () => {
  // The first text reads "\\" in JSON: one escaped backslash, so the next quote closes the string.
  // With three backslashes that quote is escaped and the one after it closes.
  it.each([
    ['an even run of backslashes before the closing quote', '{"a":"\\\\","b":1.0}', '1.0'],
    ['an odd run: an escaped quote, then the close', '{"a":"\\\\\\"","b":1e0}', '1e0'],
    ['an escaped quote alone', '{"a":"\\"","b":-0.5}', '-0.5'],
    ['an empty string', '{"a":"","b":1E2}', '1E2'],
    ['digits and a point in a key', '{"1.5":1,"b":2.0}', '2.0'],
    ['a plain integer after strings full of numbers', '{"a":"1.5 \\"2e3\\"","b":7}', '7'],
    ['fifteen digits and a sign', '{"b":-123456789012345}', '-123456789012345'],
    ['fifteen digits', '{"b":123456789012345}', '123456789012345'],
    ['an exponent with a sign', '{"b":5e+2}', '5e+2'],
    ['a number inside an array', '{"a":[1,"x",[2.5]],"b":3.50}', '3.50'],
  ])('%s', (_case, text, digits) => {
    const value = readJson(text) as object;
    expect(value).toEqual(JSON.parse(text));
    expect(numberSource(value, 'b')).toBe(digits);
  });

  it.each(['{"a":"1.5', '{"a":"\\"1.5', '{"a":1,"b":"1.0\\"}', '["x" 1.0]'])(
    'refuses %j with the same error as the hand-written reader',
    (text) => {
      let expected: unknown;
      try {
        parseJson(text);
      } catch (error) {
        expected = error;
      }
      // Had parseJson accepted the text, expected would still be undefined and there would be no
      // message to compare.
      expect(expected).toBeInstanceOf(SyntaxError);
      expect(() => readJson(text)).toThrow((expected as Error).message);
    },
  );
});
