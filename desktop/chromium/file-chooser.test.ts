/*
 * Checks how one typed line is split into file paths, with one table of lines that yield paths and
 * one of lines refused with an exact message.
 */
import { describe, expect, it } from 'vitest';
import { splitChosenPaths } from './file-chooser';

describe('the paths of a "choose" line', () => {
  // A backslash escapes a space or quote, except inside single quotes, where it stays; an empty
  // line gives no paths and no problem.
  it.each([
    { line: '/tmp/a.txt', paths: ['/tmp/a.txt'] },
    { line: '  /tmp/a.txt   b.png ', paths: ['/tmp/a.txt', 'b.png'] },
    { line: '"/tmp/my report.pdf" /tmp/b', paths: ['/tmp/my report.pdf', '/tmp/b'] },
    { line: "'/tmp/it\\s here' x", paths: ['/tmp/it\\s here', 'x'] },
    { line: '/tmp/my\\ report.pdf', paths: ['/tmp/my report.pdf'] },
    { line: '"say \\"hi\\".txt"', paths: ['say "hi".txt'] },
    { line: 'dir/"part one"-and-two', paths: ['dir/part one-and-two'] },
    { line: '', paths: [] },
  ])('reads $line as $paths', ({ line, paths }) => {
    expect(splitChosenPaths(line)).toEqual({ paths });
  });

  // One bad part refuses the whole line: /tmp/a "" yields only the problem, without /tmp/a.
  it.each([
    { line: '"/tmp/open', problem: 'a " quote is not closed' },
    { line: "'/tmp/open", problem: "a ' quote is not closed" },
    { line: '/tmp/a\\', problem: 'the line ends in a "\\" that escapes nothing' },
    { line: '/tmp/a ""', problem: 'an empty path ("") names no file' },
  ])('refuses $line: $problem', ({ line, problem }) => {
    expect(splitChosenPaths(line)).toEqual({ problem });
  });
});
