/*
 * Checks parsing and matching together: accepted texts are parsed and then matched against a set
 * of topics, so a wrongly grouped tree shows up as a wrong boolean. Refused texts must throw
 * ConditionError with a message that names the problem. The two builders make nested texts of a
 * chosen depth, which try the nesting bound from both sides: exactly at it, and one past it.
 */
import { describe, expect, it } from 'vitest';
import { ConditionError, matchesCondition, maxConditionNesting, parseCondition } from './condition';

/**
 * One level of nesting for each parenthesis: a depth of 2 gives (('a' in topics)).
 */
const parenthesised = (depth: number): string => `${'('.repeat(depth)}'a' in topics${')'.repeat(depth)}`;
/**
 * Nests one level deeper than `depth`, because the inner parenthesis counts too: 15 gives 15 + 1 =
 * 16, exactly the bound. An odd number of "!" turns a match into false.
 */
const negated = (depth: number): string => `${'!'.repeat(depth)}('a' in topics)`;

describe('parseCondition', () => {
  it.each([
    ["'a' in topics", ['a'], true],
    ["'a' in topics", ['b'], false],
    ["'a' in topics && 'b' in topics", ['a'], false],
    ["'a' in topics || 'b' in topics && 'c' in topics", ['a'], true],
    // "&&" binds tighter: a || (b && c)
    ["'a' in topics || 'b' in topics && 'c' in topics", ['b'], false],
    ["('a' in topics || 'b' in topics) && 'c' in topics", ['a'], false],
    ["!'a' in topics", ['b'], true],
    ["!!('a' in topics)", ['a'], true],
    ["'a' in topics && !('b' in topics || 'c' in topics)", ['a', 'c'], false],
    ['"dq-1.x~%" in topics', ['dq-1.x~%'], true],
    ["  'a'   in\ttopics  ", ['a'], true],
  ])('%s with topics %j is %s', (text, topics, expected) => {
    expect(matchesCondition(parseCondition(text), new Set(topics))).toBe(expected);
  });

  it.each([
    [`${maxConditionNesting} parentheses deep`, parenthesised(maxConditionNesting), ['a'], true],
    [`${maxConditionNesting - 1} "!" around a parenthesis`, negated(maxConditionNesting - 1), ['a'], false],
    ['a topic name of 900 characters', `'${'t'.repeat(900)}' in topics`, ['t'.repeat(900)], true],
  ])('takes %s', (_case, text, topics, expected) => {
    expect(matchesCondition(parseCondition(text), new Set(topics))).toBe(expected);
  });

  // Positions in messages count from zero: 'a' in topics and the space after it fill 0 to 13, so
  // the stray 'b' stands at 14.
  it.each([
    ['', 'empty'],
    ["'a' in topics &&", 'found the end of the condition'],
    ["'a' in topics 'b' in topics", "unexpected 'b' at position 14"],
    ["'a' in topic", 'expected "in topics"'],
    ["'a in topics", 'never closed'],
    ["'a' in topics & 'b' in topics", 'unexpected character "&"'],
    ["('a' in topics))", 'unexpected ")"'],
    ["'' in topics", "the topic name ''"],
    ['a in topics', 'expected a quoted topic name'],
    ["'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics || 'f' in topics", 'names 6 topics'],
  ])('refuses %j, saying %s', (text, messagePart) => {
    // Parsed twice, since one toThrow checks the class and the other a part of the message.
    expect(() => parseCondition(text)).toThrow(ConditionError);
    expect(() => parseCondition(text)).toThrow(messagePart);
  });

  it.each([
    ['a topic name of 901 characters', `'${'t'.repeat(901)}' in topics`, 'is not 1 to 900 characters'],
    // Deep enough to overflow a recursive parser's stack.
    ['15,000 parentheses deep', parenthesised(15_000), `more than ${maxConditionNesting} deep`],
    ['15,000 "!" deep', negated(15_000), `more than ${maxConditionNesting} deep`],
    ['one parenthesis past the bound', parenthesised(maxConditionNesting + 1), `more than ${maxConditionNesting} deep`],
    ['one "!" past the bound', `!${parenthesised(maxConditionNesting)}`, `more than ${maxConditionNesting} deep`],
  ])('refuses %s', (_case, text, messagePart) => {
    expect(() => parseCondition(text)).toThrow(ConditionError);
    expect(() => parseCondition(text)).toThrow(messagePart);
  });
});
