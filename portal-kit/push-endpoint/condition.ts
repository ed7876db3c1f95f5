/**
 * FCM topic conditions: "'a' in topics && ('b' in topics || !('c' in topics))".
 * "&&" binds tighter than "||"; "!" negates; parentheses group.
 */

/** FCM's topic names: at most 900 of these characters. */
export const topicNamePattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** FCM refuses conditions that name more topics than this. */
export const maxTopicsInCondition = 5;
/**
 * Parentheses and "!" nest at most this deep. Five topics need far less; the bound keeps the
 * parser's recursion, and the matcher's, off the end of the stack.
 */
export const maxConditionNesting = 16;

/**
 * The parsed tree. Parentheses leave no node of their own; they only decide the shape. Chains lean
 * left: a || b || c becomes or(or(a, b), c).
 */
export type Condition =
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'not'; readonly operand: Condition }
  | { readonly kind: 'and' | 'or'; readonly left: Condition; readonly right: Condition };

export class ConditionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConditionError';
  }
}

/**
 * `at` is the zero-based index of the token's first character, kept for error messages. An
 * operator's kind is its own spelling, which lets describeToken print it through the default case.
 */
type Token =
  | { readonly kind: 'quoted'; readonly text: string; readonly at: number }
  | { readonly kind: 'word'; readonly text: string; readonly at: number }
  | { readonly kind: '&&' | '||' | '!' | '(' | ')'; readonly at: number }
  | { readonly kind: 'end'; readonly at: number };

function describeToken(token: Token): string {
  switch (token.kind) {
    case 'end': return 'the end of the condition';
    case 'quoted': return `'${token.text}'`;
    case 'word': return `"${token.text}"`;
    default: return `"${token.kind}"`;
  }
}

/** A topic name as an error message shows it: quoted, and cut when long. */
function quoteTopic(text: string): string {
  return text.length > 60 ? `'${text.slice(0, 60)}...' (${text.length} characters)` : `'${text}'`;
}

/**
 * Splits the whole text before any parsing, so a bad character late in the text is reported ahead
 * of a grammar error earlier in it. Each branch moves `at` forward or throws, which is what ends
 * the loop.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const char = text.charAt(at);
    if (/\s/.test(char)) {
      at += 1;
    } else if (char === "'" || char === '"') {
      // The search starts after the opening quote, or it would find that one again. Only the same
      // quote character closes; there are no escapes.
      const close = text.indexOf(char, at + 1);
      if (close < 0) throw new ConditionError(`the quote at position ${at} is never closed`);
      tokens.push({ kind: 'quoted', text: text.slice(at + 1, close), at });
      at = close + 1;
    } else if (text.startsWith('&&', at) || text.startsWith('||', at)) {
      // Both characters are needed: a single "&" or "|" matches no branch and ends in the error
      // below.
      tokens.push({ kind: text.startsWith('&&', at) ? '&&' : '||', at });
      at += 2;
    } else if (char === '!' || char === '(' || char === ')') {
      tokens.push({ kind: char, at });
      at += 1;
    } else if (/[A-Za-z]/.test(char)) {
      // Letters only, so "topics2" gives the word "topics" and then fails on the "2".
      const word = /^[A-Za-z]+/.exec(text.slice(at))?.[0] ?? char;
      tokens.push({ kind: 'word', text: word, at });
      at += word.length;
    } else {
      throw new ConditionError(`unexpected character ${JSON.stringify(char)} at position ${at}`);
    }
  }
  tokens.push({ kind: 'end', at });
  return tokens;
}

/**
 * Recursive descent with one method per precedence level: parseOr calls parseAnd, which calls
 * parseUnary, which calls parsePrimary. The fields carry over from call to call, so an instance
 * parses one token list, once.
 */
class Parser {
  private next = 0;
  /**
   * How many "(" and "!" are open around the current token.
   */
  private depth = 0;
  /**
   * One entry per mention, so a topic named twice counts twice towards the bound.
   */
  readonly topics: string[] = [];

  constructor(private readonly tokens: readonly Token[]) {}

  private peek(): Token {
    // The token list always ends with an 'end' token, which is never consumed.
    return this.tokens[Math.min(this.next, this.tokens.length - 1)] as Token;
  }

  private take(): Token {
    // At the end this returns the 'end' token again and again, so callers may take several tokens
    // without checking for the end first.
    const token = this.peek();
    if (token.kind !== 'end') this.next += 1;
    return token;
  }

  parseWhole(): Condition {
    const condition = this.parseOr();
    const rest = this.peek();
    // parseOr stops at the first token it can't use; without this check a stray ")" or a second
    // topic would be silently ignored.
    if (rest.kind !== 'end') throw new ConditionError(`unexpected ${describeToken(rest)} at position ${rest.at}`);
    return condition;
  }

  /**
   * For a || b && c, the first parseAnd returns a, and the one after "||" takes all of b && c,
   * giving or(a, and(b, c)).
   */
  private parseOr(): Condition {
    let left = this.parseAnd();
    while (this.peek().kind === '||') {
      this.take();
      left = { kind: 'or', left, right: this.parseAnd() };
    }
    return left;
  }

  private parseAnd(): Condition {
    let left = this.parseUnary();
    while (this.peek().kind === '&&') {
      this.take();
      left = { kind: 'and', left, right: this.parseUnary() };
    }
    return left;
  }

  /**
   * Counts the level before parsing inside it, so the 17th level throws before recursing further.
   * A throw leaves `depth` raised, which doesn't matter because the error ends the whole parse.
   */
  private nested<T>(at: Token, parse: () => T): T {
    this.depth += 1;
    if (this.depth > maxConditionNesting) {
      throw new ConditionError(`the condition nests "(" and "!" more than ${maxConditionNesting} deep (at position ${at.at})`);
    }
    const result = parse();
    this.depth -= 1;
    return result;
  }

  private parseUnary(): Condition {
    const token = this.peek();
    if (token.kind === '!') {
      this.take();
      // The operand is another unary, not a whole "and": !a && b is and(not(a), b), and "!!" works
      // by recursion.
      return this.nested(token, () => ({ kind: 'not', operand: this.parseUnary() }));
    }
    return this.parsePrimary();
  }

  private parsePrimary(): Condition {
    const token = this.take();
    if (token.kind === '(') {
      return this.nested(token, () => {
        const inner = this.parseOr();
        const close = this.take();
        if (close.kind !== ')') throw new ConditionError(`expected ")" to close the "(" at position ${token.at}, found ${describeToken(close)}`);
        return inner;
      });
    }
    if (token.kind !== 'quoted') {
      throw new ConditionError(`expected a quoted topic name, "!" or "(" at position ${token.at}, found ${describeToken(token)}`);
    }
    if (!topicNamePattern.test(token.text)) {
      throw new ConditionError(`the topic name ${quoteTopic(token.text)} at position ${token.at} is not 1 to 900 characters of [a-zA-Z0-9-_.~%]`);
    }
    // Both words are taken before either is checked; if the text ends early, both are 'end' tokens
    // and the check below refuses them. The comparison is case-sensitive.
    const keyword = this.take();
    const subject = this.take();
    if (keyword.kind !== 'word' || keyword.text !== 'in' || subject.kind !== 'word' || subject.text !== 'topics') {
      throw new ConditionError(`expected "in topics" after '${token.text}' at position ${token.at}`);
    }
    this.topics.push(token.text);
    return { kind: 'topic', topic: token.text };
  }
}

/** Parses and checks a condition; throws ConditionError saying what is wrong and where. */
export function parseCondition(text: string): Condition {
  if (text.trim() === '') throw new ConditionError('the condition is empty');
  const parser = new Parser(tokenize(text));
  const condition = parser.parseWhole();
  // Counted only after the whole text has parsed, so a syntax error is reported before too many
  // topics.
  if (parser.topics.length > maxTopicsInCondition) {
    throw new ConditionError(`the condition names ${parser.topics.length} topics; at most ${maxTopicsInCondition} are allowed`);
  }
  return condition;
}

/**
 * Walks the tree recursively, skipping the right side when the left decides. For a tree from
 * parseCondition, the nesting and topic bounds limit the depth; one built by hand has no such
 * limit.
 */
export function matchesCondition(condition: Condition, subscribed: ReadonlySet<string>): boolean {
  switch (condition.kind) {
    case 'topic': return subscribed.has(condition.topic);
    case 'not': return !matchesCondition(condition.operand, subscribed);
    case 'and': return matchesCondition(condition.left, subscribed) && matchesCondition(condition.right, subscribed);
    case 'or': return matchesCondition(condition.left, subscribed) || matchesCondition(condition.right, subscribed);
  }
}
