/*
 * Checks the parsing of .env text and the environment that is loaded from it. parseEnvText is
 * tested on its own, from text to entries. loadEnvironment reads through a fake port and fills
 * module state that environmentValue looks up, so tests load first and then query. Each load
 * starts afresh, even one that fails.
 */
import { environmentValue, loadEnvironment, parseEnvText } from '../../app/env';

/**
 * null stands for a missing file and an empty string for an empty one; the two are refused with
 * different messages.
 */
function port(text: string | null) {
  return { readText: async () => text };
}

describe('parseEnvText', () => {
  // References see earlier lines only: B=[$A] placed before A=x gives "[]". Doubled backslashes
  // are TypeScript escapes, so '\\$A' is \$A in the file and yields a literal $A. An empty pair of
  // quotes keeps its quote characters, as does a quote that is never closed.
  it.each<[string, string, Record<string, string>]>([
    [
      'export keyword, spaces around "=", single-quoted value holding "#"',
      "export KEY = 'a#b c'\n",
      { KEY: 'a#b c' },
    ],
    ['an unquoted value and a note', 'KEY=value # note\n', { KEY: 'value' }],
    ['a note that holds a quote', "KEY=value # it's mine\n", { KEY: 'value' }],
    ['a whole-line comment', '# KEY=hidden\nOTHER=1\n', { OTHER: '1' }],
    ['a "#" inside an unquoted word', 'KEY=a#b\n', { KEY: 'a' }],
    ['a double-quoted value holding "#"', 'KEY="a # b"\n', { KEY: 'a # b' }],
    ['$A and ${A} of an earlier line', 'A=x\nB=$A-${A}\n', { A: 'x', B: 'x-x' }],
    ['a reference in double quotes', 'A=x\nB="<$A>"\n', { A: 'x', B: '<x>' }],
    ['no reference in single quotes', "A=x\nB='$A'\n", { A: 'x', B: '$A' }],
    ['a reference to a later line', 'B=[$A]\nA=x\n', { B: '[]', A: 'x' }],
    ['a reference to an unknown name', 'B=[${NOPE}]\n', { B: '[]' }],
    ['an escaped reference', 'A=x\nB=\\$A and \\${A}\n', { A: 'x', B: '$A and ${A}' }],
    ['an escaped dollar sign alone', 'B=cost \\$5\n', { B: 'cost $5' }],
    ['the first of two definitions', 'A=first\nA=second\nB=$A\n', { A: 'first', B: 'first' }],
    ['a pair of empty double quotes', 'A=""\n', { A: '""' }],
    ['a pair of empty single quotes', "A=''\n", { A: "''" }],
    ['an empty value', 'A=\n', { A: '' }],
    ['CRLF line ends', 'A=one\r\nB="two"\r\nC=3 # c\r\n', { A: 'one', B: 'two', C: '3' }],
    ['double-quoted \\n and \\"', 'A="line\\nsay \\"hi\\""\n', { A: 'line\nsay "hi"' }],
    ["single-quoted \\'", "A='it\\'s'\n", { A: "it's" }],
    ['single quotes keep \\n and \\"', "A='a\\nb\\\"'\n", { A: 'a\\nb\\"' }],
    ['text after the closing quote', 'A="quoted" tail\n', { A: 'quoted' }],
    ['an unclosed quote', 'A="open\n', { A: '"open' }],
    ['a value holding "="', 'A=b=c\n', { A: 'b=c' }],
    ['lines without "=" or key', 'no equals\n=value\nexport =x\n\n   \n', {}],
    ['a last line without line end', 'A=1\nB=2', { A: '1', B: '2' }],
  ])('reads %s', (_case, text, expected) => {
    expect(Object.fromEntries(parseEnvText(text))).toEqual(expected);
  });
});

describe('loadEnvironment', () => {
  it.each([
    ['missing', null, /\.env.*missing/],
    ['empty', '', /\.env.*empty/],
  ])('fails when the file is %s, forgetting the earlier load', async (_case, text, message) => {
    // This load succeeds, so the undefined value at the end shows that the failed load cleared it.
    await loadEnvironment(port('PASSWORD_SECRET_KEY=earlier secret value\n'));
    await expect(loadEnvironment(port(text))).rejects.toThrow(message);
    expect(environmentValue('PASSWORD_SECRET_KEY')).toBeUndefined();
  });

  it('names the file when it cannot be read', async () => {
    const failing = { readText: () => Promise.reject(new Error('disk gone')) };
    // The error has to carry both the file name and the underlying cause.
    await expect(loadEnvironment(failing)).rejects.toThrow(/\.env.*disk gone/);
  });

  it('forgets the values of an earlier load', async () => {
    await loadEnvironment(port('FIRST=1\nSHARED=a\n'));
    expect(environmentValue('FIRST')).toBe('1');
    // Replaces the values rather than merging them, so FIRST disappears although the new text does
    // not mention it.
    await loadEnvironment(port('SHARED=b\n'));
    expect(environmentValue('FIRST')).toBeUndefined();
    expect(environmentValue('SHARED')).toBe('b');
  });

  it('never consults the process environment', async () => {
    process.env.QUILLBOX_TEST_ONLY = 'from the process';
    try {
      // The brackets make an empty substitution visible: "[]" shows that the reference found
      // nothing.
      await loadEnvironment(port('A=[$QUILLBOX_TEST_ONLY]\n'));
      expect(environmentValue('A')).toBe('[]');
      expect(environmentValue('QUILLBOX_TEST_ONLY')).toBeUndefined();
    } finally {
      // process.env outlives this test, so the name is removed even on failure. Assigning
      // undefined would store the text "undefined" instead.
      delete process.env.QUILLBOX_TEST_ONLY;
    }
  });
});
