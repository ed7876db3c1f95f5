import { describe, expect, it } from 'vitest';
import { ConditionError, matchesCondition, parseCondition } from './condition';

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
    expect(() => parseCondition(text)).toThrow(ConditionError);
    expect(() => parseCondition(text)).toThrow(messagePart);
  });
});
