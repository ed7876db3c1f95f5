/*
 * Checks which comments survive from source to bundle by sending one sample through the app's
 * Babel configuration, a second pass over the copied tree, and the code generator. The same path
 * runs under the production and development environment names, which should differ only in the
 * comments left.
 */
import { transformFromAstSync, transformSync } from '@babel/core';
import generate from '@babel/generator';
import path from 'node:path';

/**
 * One comment of each kind: two licence notices in different notations, and a doc, a line and an
 * inline comment that should go.
 */
const source = [
  '/*! Some library v1 | MIT licence */',
  '/** Says why; stays out of a release. */',
  'export async function answer(value: number): Promise<number> {',
  '  // A line comment too.',
  '  return /* inline */ value + 1;',
  '}',
  '/** @license Other library, MIT */',
  '',
].join('\n');

/** The source through the app's Babel settings, then printed as Metro prints a module (comments on). */
function asMetroPrints(envName: string): string {
  const configFile = path.join(__dirname, '..', 'babel.config.js');
  // The .ts name lets Babel treat the sample as TypeScript; the file need not exist, since the
  // text is passed in.
  const first = transformSync(source, { configFile, babelrc: false, envName, filename: path.join(__dirname, 'sample.ts'), ast: true, code: false });
  if (first?.ast === null || first?.ast === undefined) throw new Error('Babel gave no syntax tree');
  // Metro runs its own passes on a copy of the tree before it prints it.
  const copied = transformFromAstSync(first.ast, '', { ast: true, code: false, babelrc: false, configFile: false, cloneInputAst: true, comments: true });
  if (copied?.ast === null || copied?.ast === undefined) throw new Error('Babel gave no syntax tree');
  // Printing is asked to keep comments, so one that is missing was marked to be ignored earlier.
  return generate(copied.ast, { comments: true }).code;
}

describe('comments in the bundle', () => {
  it('leaves the sources\' comments out of a release bundle and keeps licence notices', () => {
    const code = asMetroPrints('production');
    expect(code).not.toMatch(/Says why|A line comment|inline/);
    expect(code).toContain('/*! Some library v1 | MIT licence */');
    expect(code).toContain('@license Other library, MIT');
    // Guards against passing merely because code was lost with its comments.
    expect(code).toContain('value + 1');
  });

  it('keeps every comment in a development bundle', () => {
    const code = asMetroPrints('development');
    for (const text of ['Says why', 'A line comment too.', '/* inline */', 'Some library v1']) expect(code).toContain(text);
  });
});
