/**
 * The form expression language: XPath 1.0 expressions with the ODK function library, where
 * `${name}` reads an answer and `.` the value of the question being evaluated. Pure: parsed by
 * hand into a tree, evaluated by walking it; nothing is ever compiled to code.
 */
import { answerText, numberText } from "./answerText";
import { type Answers, isRecord, type JsonRecord, type JsonValue } from "./types";

export { answerText, numberText };

/**
 * The position is kept as a field, besides being written into the message, so a caller can point
 * at the spot in the text. parseExpression caches these errors and throws the same object again,
 * so handlers should not alter one.
 */
export class ExpressionError extends Error {
  readonly position: number;
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = "ExpressionError";
    this.position = position;
  }
}

/**
 * A ref is ${name} or the last step of an absolute path, a field is a bare name, self is . and
 * parent is .. in the text. Parentheses leave no node, they only shape the nesting. Trees are
 * shared through the cache of parseExpression and must be treated as read-only. A new kind needs a
 * case in evaluateNode, and also in eachNode and readsSelf when it has children.
 */
export type ExpressionNode =
  | { kind: "number"; value: number }
  | { kind: "string"; value: string }
  | { kind: "ref"; name: string; position: number }
  | { kind: "field"; name: string; position: number }
  | { kind: "self" }
  | { kind: "parent" }
  | { kind: "call"; name: string; args: ExpressionNode[]; position: number }
  | { kind: "binary"; op: BinaryOp; left: ExpressionNode; right: ExpressionNode }
  | { kind: "negate"; operand: ExpressionNode };

/**
 * The members are spelled exactly as the tokens, because the parser casts the text of an operator
 * token to this type. An operator added here also has to join one of the precedence sets.
 */
type BinaryOp = "or" | "and" | "=" | "!=" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "div" | "mod";

// ---------------------------------------------------------------------------------------------
// Tokens

type Token =
  | { type: "number"; value: number; at: number }
  | { type: "string"; value: string; at: number }
  | { type: "ref"; value: string; at: number }
  | { type: "name"; value: string; at: number }
  | { type: "op"; value: string; at: number }
  | { type: "end"; at: number };

const nameStart = /[A-Za-z_]/;
/**
 * Dots and hyphens continue a name, so starts-with is one token. It also means a-b is a single
 * name, and a subtraction of two bare names needs a space before the minus.
 */
const nameChar = /[\w.-]/;

/**
 * Returns the index just past the run of name characters, or the starting index itself when there
 * are none.
 */
function nameEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && nameChar.test(text[at])) at += 1;
  return at;
}

/**
 * One pass from left to right, in which each branch consumes a whole token and moves past it. The
 * order of the branches matters: numbers are tried before operators, so .5 does not come out as a
 * dot and a 5.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const c = text[at];
    if (/\s/.test(c)) {
      at += 1;
      continue;
    }
    const start = at;
    if (c === "$") {
      if (text[at + 1] !== "{") throw new ExpressionError("Expected { after $", at);
      // The name between the braces is trimmed, so ${ age } reads age. A missing closing brace
      // leaves the name empty and ends in the same error as a badly formed name.
      const close = text.indexOf("}", at + 2);
      const name = close < 0 ? "" : text.slice(at + 2, close).trim();
      if (close < 0 || !/^[A-Za-z_][\w.-]*$/.test(name))
        throw new ExpressionError("Malformed answer reference", at);
      tokens.push({ type: "ref", value: name, at: start });
      at = close + 1;
      continue;
    }
    if (c === "'" || c === '"') {
      // The string ends at the next quote of the same kind. There is no escape, so a text that
      // contains one kind of quote has to be written in the other.
      const close = text.indexOf(c, at + 1);
      if (close < 0) throw new ExpressionError("Unterminated string", at);
      tokens.push({ type: "string", value: text.slice(at + 1, close), at: start });
      at = close + 1;
      continue;
    }
    // A dot begins a number only when a digit follows; otherwise it is left for the . and ..
    // operators further down.
    if (/\d/.test(c) || (c === "." && /\d/.test(text[at + 1] ?? ""))) {
      // Each part of the pattern is optional, so it matches at the start of whatever is left and
      // the cast is sound. The test above guarantees at least one digit, so the loop moves on. A
      // trailing dot is taken too: 1. is 1.
      const match = /^\d*(?:\.\d*)?/.exec(text.slice(at)) as RegExpExecArray;
      tokens.push({ type: "number", value: Number(match[0]), at: start });
      at += match[0].length;
      continue;
    }
    // A slash is only the start of a path. Division is written div, so a slash with no name after
    // it falls through to the unexpected character error.
    if (c === "/" && nameStart.test(text[at + 1] ?? "")) {
      // An absolute path such as /data/group/name reads the answer of its last step.
      let last = "";
      // Each round overwrites the step before: /data/group/age passes through data and group and
      // keeps age. The token's position stays at the first slash.
      while (text[at] === "/" && nameStart.test(text[at + 1] ?? "")) {
        const end = nameEnd(text, at + 1);
        last = text.slice(at + 1, end);
        at = end;
      }
      tokens.push({ type: "ref", value: last, at: start });
      continue;
    }
    if (nameStart.test(c)) {
      let end = nameEnd(text, at);
      // A single prefix is joined on, which makes jr:choice-name one name token. A colon with no
      // name after it stays behind and is refused as an unexpected character.
      if (text[end] === ":" && nameStart.test(text[end + 1] ?? "")) end = nameEnd(text, end + 1);
      tokens.push({ type: "name", value: text.slice(at, end), at: start });
      at = end;
      continue;
    }
    // Two-character operators go before single ones, or <= would be split into < and =.
    const two = text.slice(at, at + 2);
    if (two === "!=" || two === "<=" || two === ">=" || two === "..") {
      tokens.push({ type: "op", value: two, at: start });
      at += 2;
      continue;
    }
    if ("=<>+-*(),.".includes(c)) {
      tokens.push({ type: "op", value: c, at: start });
      at += 1;
      continue;
    }
    throw new ExpressionError(`Unexpected character '${c}'`, at);
  }
  // The closing token marks the end for the parser, which relies on it instead of checking the
  // list's length. Its position is the text's length, so errors about a missing operand point just
  // past the last character.
  tokens.push({ type: "end", at: text.length });
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Functions: name → [fewest arguments, most arguments (Infinity for any)]

const functionArity: Record<string, [number, number]> = {
  true: [0, 0],
  false: [0, 0],
  not: [1, 1],
  boolean: [1, 1],
  "boolean-from-string": [1, 1],
  if: [3, 3],
  coalesce: [2, Number.POSITIVE_INFINITY],
  selected: [2, 2],
  "selected-at": [2, 2],
  "count-selected": [1, 1],
  "jr:choice-name": [2, 2],
  regex: [2, 2],
  contains: [2, 2],
  "starts-with": [2, 2],
  "ends-with": [2, 2],
  string: [0, 1],
  "string-length": [0, 1],
  concat: [0, Number.POSITIVE_INFINITY],
  join: [1, Number.POSITIVE_INFINITY],
  substr: [2, 3],
  substring: [2, 3],
  "substring-before": [2, 2],
  "substring-after": [2, 2],
  translate: [3, 3],
  "normalize-space": [0, 1],
  number: [0, 1],
  int: [1, 1],
  round: [1, 2],
  floor: [1, 1],
  ceiling: [1, 1],
  abs: [1, 1],
  pow: [2, 2],
  exp: [1, 1],
  exp10: [1, 1],
  log: [1, 1],
  log10: [1, 1],
  sqrt: [1, 1],
  pi: [0, 0],
  sin: [1, 1],
  cos: [1, 1],
  tan: [1, 1],
  asin: [1, 1],
  acos: [1, 1],
  atan: [1, 1],
  atan2: [2, 2],
  min: [1, Number.POSITIVE_INFINITY],
  max: [1, Number.POSITIVE_INFINITY],
  sum: [1, Number.POSITIVE_INFINITY],
  count: [1, 1],
  "count-non-empty": [1, 1],
  checklist: [2, Number.POSITIVE_INFINITY],
  "weighted-checklist": [2, Number.POSITIVE_INFINITY],
  today: [0, 0],
  now: [0, 0],
  date: [1, 1],
  "date-time": [1, 1],
  "decimal-date-time": [1, 1],
  "decimal-time": [1, 1],
  "format-date": [2, 2],
  "format-date-time": [2, 2],
  uuid: [0, 1],
  once: [1, 1],
  position: [0, 1],
};

/** Names of every function the language knows, for checks and documentation. */
export const expressionFunctions: readonly string[] = Object.keys(functionArity);

// ---------------------------------------------------------------------------------------------
// Parser: recursive descent over XPath's precedence (or < and < equality < relational <
// additive < multiplicative < unary).

const equality = new Set(["=", "!="]);
/**
 * Comparisons of order form a tighter level than equality, so 1 < 2 = true() groups as (1 < 2) =
 * true().
 */
const relational = new Set(["<", "<=", ">", ">="]);
const additive = new Set(["+", "-"]);

/**
 * A cursor over one list of tokens, good for one parse. Each method begins at the current token
 * and leaves the cursor on the first one it did not consume. Control goes from level through unary
 * to primary, which calls level again for parentheses and arguments.
 */
class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  /**
   * The whole text has to be used up. For 1 2 the tree of 1 is complete, but the number 2 is left
   * over at position 2 and is refused.
   */
  parse(): ExpressionNode {
    const node = this.level();
    const rest = this.peek();
    if (rest.type !== "end") throw new ExpressionError(`Unexpected ${describe(rest)}`, rest.at);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.at];
  }

  /**
   * The cursor never moves past the end token, so peek stays within the list and asking again at
   * the end gives the end token once more.
   */
  private next(): Token {
    const token = this.tokens[this.at];
    if (token.type !== "end") this.at += 1;
    return token;
  }

  /** An operator where one may stand: symbols, and the names or/and/div/mod after an operand. */
  private operator(allowed: Set<string>): string | null {
    const token = this.peek();
    // The token's type is checked before its text, so a quoted 'and' is not mistaken for the
    // operator.
    if ((token.type === "op" || token.type === "name") && allowed.has(token.value)) return token.value;
    return null;
  }

  /** One binary precedence level, left-associative; past the tightest level comes a unary. */
  private level(index = 0): ExpressionNode {
    // Each level takes its operands from the next tighter one. For 1 + 2 * 3 the additive level
    // reads 1, then gets 2 * 3 as one finished operand, which makes 7.
    if (index === precedence.length) return this.unary();
    let left = this.level(index + 1);
    for (let op = this.operator(precedence[index]); op; op = this.operator(precedence[index])) {
      this.next();
      // The tree so far becomes the left operand, while the right one comes from the tighter
      // level. That groups chains from the left: 7 - 2 - 1 is (7 - 2) - 1, which is 4.
      left = { kind: "binary", op: op as BinaryOp, left, right: this.level(index + 1) };
    }
    return left;
  }

  /**
   * The minus binds tighter than the binary operators, so -7 mod 3 is (-7) mod 3. Calling itself
   * allows repeated signs, as in 1 - --3.
   */
  private unary(): ExpressionNode {
    const token = this.peek();
    if (token.type === "op" && token.value === "-") {
      this.next();
      return { kind: "negate", operand: this.unary() };
    }
    return this.primary();
  }

  /**
   * Consumes one token and builds an operand from it. An operator that cannot begin an operand,
   * such as the * in 1 + * 2, is refused here with its own position.
   */
  private primary(): ExpressionNode {
    const token = this.next();
    switch (token.type) {
      case "number":
        return { kind: "number", value: token.value };
      case "string":
        return { kind: "string", value: token.value };
      case "ref":
        return { kind: "ref", name: token.value, position: token.at };
      case "name":
        return this.call(token);
      case "op":
        if (token.value === "(") {
          // Starts again at the loosest level, so a full expression with or and and may stand
          // inside parentheses.
          const inner = this.level();
          this.expect(")");
          return inner;
        }
        if (token.value === ".") return { kind: "self" };
        if (token.value === "..") return { kind: "parent" };
        throw new ExpressionError(`Unexpected ${describe(token)}`, token.at);
      default:
        throw new ExpressionError("Unexpected end of expression", token.at);
    }
  }

  /**
   * The name has already been consumed; what follows decides between a field and a call. Names and
   * argument counts are checked during parsing, so a bad call is refused even in a branch that
   * would not run, and callFunction can rely on the minimum count.
   */
  private call(token: Token & { type: "name" }): ExpressionNode {
    const open = this.peek();
    // A bare name is a relative path: in a choice filter, a property of the option.
    if (open.type !== "op" || open.value !== "(")
      return { kind: "field", name: token.value, position: token.at };
    // The own-property test keeps inherited names such as toString from passing as functions.
    if (!Object.hasOwn(functionArity, token.value)) {
      throw new ExpressionError(`Unknown function '${token.value}'`, token.at);
    }
    this.next();
    const args: ExpressionNode[] = [];
    // An empty list is handled apart, because the loop below needs an expression before each
    // separator.
    const close = this.peek();
    if (close.type === "op" && close.value === ")") {
      this.next();
    } else {
      for (;;) {
        // After a comma another argument must follow, so a trailing comma as in max(1,) fails here
        // on the closing parenthesis.
        args.push(this.level());
        const separator = this.next();
        if (separator.type === "op" && separator.value === ")") break;
        if (separator.type !== "op" || separator.value !== ",") {
          throw new ExpressionError(`Expected , or ) but found ${describe(separator)}`, separator.at);
        }
      }
    }
    const [fewest, most] = functionArity[token.value];
    if (args.length < fewest || args.length > most) {
      // Worded from the arity pair: 3 for a fixed count, 2 or more when there is no upper bound, 2
      // to 3 for a range.
      const wanted =
        fewest === most
          ? `${fewest}`
          : most === Number.POSITIVE_INFINITY
            ? `${fewest} or more`
            : `${fewest} to ${most}`;
      throw new ExpressionError(
        `Function '${token.value}' takes ${wanted} argument${wanted === "1" ? "" : "s"}, not ${args.length}`,
        token.at,
      );
    }
    return { kind: "call", name: token.value, args, position: token.at };
  }

  private expect(value: string): void {
    const token = this.next();
    if (token.type !== "op" || token.value !== value) {
      throw new ExpressionError(`Expected ${value} but found ${describe(token)}`, token.at);
    }
  }
}

/**
 * Sets of one, so that the parser can treat each level alike. The Parser class above refers to the
 * precedence table only while parsing, by which time these constants are set.
 */
const orOps = new Set(["or"]);
const andOps = new Set(["and"]);
const multiplicativeOps = new Set(["*", "div", "mod"]);
/** Operator sets from the loosest binding to the tightest. */
const precedence = [orOps, andOps, equality, relational, additive, multiplicativeOps];

/**
 * Words a token for an error message. The content of a string is left out, while names and
 * operators are shown in quotes.
 */
function describe(token: Token): string {
  switch (token.type) {
    case "end":
      return "end of expression";
    case "string":
      return "string";
    case "number":
      return `number ${token.value}`;
    case "ref":
      // The backslash keeps the first brace pair literal, so a reference to age is shown as
      // ${age}.
      return `\${${token.value}}`;
    default:
      return `'${token.value}'`;
  }
}

// Forms repeat the same few expressions on many questions; failures are cached too, so a bad
// rule costs one parse however often it is asked for.
const parsed = new Map<string, ExpressionNode | ExpressionError>();

/** The tree of an expression; throws an `ExpressionError` for a syntax error or an unknown function. */
export function parseExpression(text: string): ExpressionNode {
  // The exact text is the key, so two spellings that differ only in spaces are parsed and stored
  // apart. Entries stay for as long as the module is loaded.
  let entry = parsed.get(text);
  if (entry === undefined) {
    try {
      entry = new Parser(tokenize(text)).parse();
    } catch (error) {
      // Only errors of the expression itself are stored. Anything else goes straight to the caller
      // and leaves no entry behind.
      if (!(error instanceof ExpressionError)) throw error;
      entry = error;
    }
    parsed.set(text, entry);
  }
  // Checked after the lookup, so a fresh failure and a cached one leave by the same path.
  if (entry instanceof ExpressionError) throw entry;
  return entry;
}

/** The `${name}` references of an expression, each once, in the order they first appear. */
export function referencedNames(text: string): string[] {
  // A Set drops repeats and keeps insertion order, which is what gives the order of first
  // appearance.
  const names = new Set<string>();
  eachNode(parseExpression(text), (node) => {
    if (node.kind === "ref") names.add(node.name);
  });
  return [...names];
}

/** Visits every node of a tree, parents before children, left to right. */
function eachNode(node: ExpressionNode, visit: (node: ExpressionNode) => void): void {
  // The kinds not named below have no children, so the recursion ends at them. A new kind with
  // children would be skipped silently unless it is added here.
  visit(node);
  if (node.kind === "call") for (const arg of node.args) eachNode(arg, visit);
  else if (node.kind === "binary") {
    eachNode(node.left, visit);
    eachNode(node.right, visit);
  } else if (node.kind === "negate") eachNode(node.operand, visit);
}

/** The bare names of an expression (option properties in a choice filter), with where each stands. */
export function bareNames(text: string): { name: string; position: number }[] {
  // Repeats are kept, unlike in referencedNames, because each occurrence has a position of its
  // own.
  const out: { name: string; position: number }[] = [];
  eachNode(parseExpression(text), (node) => {
    if (node.kind === "field") out.push({ name: node.name, position: node.position });
  });
  return out;
}

/** Whether an expression reads `.`, the value of the question it belongs to. */
export function readsSelf(text: string): boolean {
  const walk = (node: ExpressionNode): boolean => {
    if (node.kind === "self") return true;
    // once counts even when no . is written in it, since callFunction looks at the question's
    // current value before it evaluates the argument.
    if (node.kind === "call") return node.name === "once" || node.args.some(walk);
    if (node.kind === "binary") return walk(node.left) || walk(node.right);
    if (node.kind === "negate") return walk(node.operand);
    return false;
  };
  return walk(parseExpression(text));
}

// ---------------------------------------------------------------------------------------------
// Values

/** The values of the nodes a reference names: one for a plain question, one per row inside a repeat. */
class NodeSet {
  /**
   * The values are already text. The list can be empty when the read option returns an empty one;
   * it then reads as empty text and as false.
   */
  constructor(readonly values: string[]) {}
}

/** A date or a date-time; it reads as a number of days since 1970-01-01. */
class DateValue {
  /**
   * With dateOnly set, ms is midnight UTC of the calendar day and has to be read with the UTC
   * getters. Otherwise it is a point in time, shown in local time. Mixing the two would move a
   * date to the day before in zones behind UTC.
   */
  constructor(
    readonly ms: number,
    readonly dateOnly: boolean,
  ) {}
}

/**
 * What nodes evaluate to while the tree is walked. The two classes stay inside: evaluate passes
 * its result through plain, which turns them into text.
 */
type Value = string | number | boolean | NodeSet | DateValue;

const dayMs = 86_400_000;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function dateText(date: DateValue): string {
  const d = new Date(date.ms);
  if (date.dateOnly) return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  // getTimezoneOffset counts the minutes local time is behind UTC, hence the change of sign. In a
  // zone of +05:30 it returns -330, which gives an offset of 330, split into 5 hours and 30
  // minutes.
  const offset = -d.getTimezoneOffset();
  const zone =
    offset === 0
      ? "Z"
      : `${offset > 0 ? "+" : "-"}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${zone}`;
}

/**
 * The time is optional, and so are its seconds, fraction and zone, but a zone cannot follow a bare
 * date. parseDate takes the groups by position, so adding one here means changing it there.
 */
const dateLike =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const timeLike = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The colon is optional: +05:30 and +0530 both give 330, and -03:00 gives -180.
 */
function zoneMinutes(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.replace(":", "");
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return zone.startsWith("-") ? -minutes : minutes;
}

/**
 * Returns null for text that is not a date, which callers turn into empty text, NaN or an attempt
 * to read a time.
 */
function parseDate(text: string): DateValue | null {
  const match = dateLike.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const month = Number(mo) - 1;
  if (h === undefined) {
    // Date.UTC rolls an impossible day over into the next month, so the day is compared
    // afterwards: 2024-02-30 becomes 1 March, 1 is not 30, and the result is null.
    const ms = Date.UTC(Number(y), month, Number(d));
    return new Date(ms).getUTCDate() === Number(d) ? new DateValue(ms, true) : null;
  }
  // A Date holds whole milliseconds, so the fraction is padded or cut to three digits: .5 becomes
  // 500 and .123456 becomes 123.
  const ms3 = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  const fields: [number, number, number, number, number, number, number] = [
    Number(y),
    month,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    ms3,
  ];
  // Without a zone the fields are local time. With one they are first taken as UTC and the offset
  // is then subtracted, so 12:00+02:00 is 10:00 UTC.
  const ms =
    zone === undefined ? new Date(...fields).getTime() : Date.UTC(...fields) - zoneMinutes(zone) * 60_000;
  return Number.isNaN(ms) ? null : new DateValue(ms, false);
}

/**
 * The share of a day that has passed: 06:00 is 21600 of 86400 seconds, or 0.25. Text that is not a
 * time gives NaN.
 */
function dayFraction(text: string): number {
  const match = timeLike.exec(text.trim());
  if (!match) return Number.NaN;
  const [, h, mi, s, frac] = match;
  const seconds = Number(h) * 3600 + Number(mi) * 60 + Number(s ?? 0) + (frac ? Number(`0.${frac}`) : 0);
  return seconds / 86400;
}

/** XPath's number(): a plain decimal, no exponent, no '+'. Date and time texts read as days. */
function textNumber(text: string): number {
  const trimmed = text.trim();
  // The pattern is tested first because Number() alone would accept 1e3 and read empty text as 0;
  // here both end as NaN. Text that is no decimal is tried as a date, then as a time.
  if (/^-?(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed)) return Number(trimmed);
  const date = parseDate(trimmed);
  if (date) return date.ms / dayMs;
  return dayFraction(trimmed);
}

/**
 * Booleans worked out by an expression read as true and false. The yes and no of a boolean answer
 * come from answerText, before the value gets here.
 */
function toText(value: Value): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof DateValue) return dateText(value);
  return value.values.length > 0 ? value.values[0] : "";
}

/**
 * Dates count in days, which is why subtracting 2024-03-01 from 2024-03-05 gives 4. A list goes
 * through toText and so counts as its first node only; functions that need all nodes use
 * numbersOf.
 */
function toNumber(value: Value): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof DateValue) return value.ms / dayMs;
  return textNumber(toText(value));
}

/**
 * Text is true unless it is empty, so the text 0 is true while the number 0 is false. NaN is false
 * as well.
 */
function toBoolean(value: Value): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  if (value instanceof DateValue) return true;
  // A single node reads as its value, as ODK Collect does; a list is true when it has nodes.
  return value.values.length === 1 ? value.values[0] !== "" : value.values.length > 0;
}

/**
 * The dateOnly flag matters only for numbers and numeric text; a DateValue or a written date keeps
 * the kind it has. Returns null for empty text, booleans, numbers that are not finite and text
 * that is no date.
 */
function toDate(value: Value, dateOnly: boolean): DateValue | null {
  if (value instanceof DateValue) return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    // A number is a count of days since 1970-01-01. 0 becomes a plain date when one is asked for,
    // but 1.5 stays a date-time, because a date-only value must fall on midnight.
    return new DateValue(value * dayMs, dateOnly && Number.isInteger(value));
  }
  if (typeof value === "boolean") return null;
  const text = toText(value).trim();
  if (text === "") return null;
  // Numeric text goes back through the number case, so the text 0 and the number 0 give the same
  // date.
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return toDate(Number(text), dateOnly);
  return parseDate(text);
}

/**
 * A plain value counts as a list of one, so the list functions take either kind of argument.
 */
function nodeValues(value: Value): string[] {
  return value instanceof NodeSet ? value.values : [toText(value)];
}

/**
 * Tells a repeat from a list of choices: the elements of a repeat are all records. The length test
 * is needed because every() is true for an empty array, which would otherwise pass as a repeat.
 */
function isRowList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value) && value.length > 0 && value.every((row) => isRecord(row));
}

// ---------------------------------------------------------------------------------------------
// Evaluation

export interface EvaluateOptions {
  /** What bare names read: the properties of the option a choice filter is testing. */
  fields?: Record<string, string>;
  /** The repeat row being evaluated: its fields read before the draft's answers. */
  row?: JsonRecord;
  /** 1-based position of that row, for position(..). */
  rowPosition?: number;
  /** Reads a name; the default reads the answers, and repeat fields over their rows. */
  read?: (name: string) => ValueOfName;
  /** The label of an option of a question, for jr:choice-name. */
  choiceLabel?: (questionName: string, value: string) => string | null;
  /**
   * The current time in milliseconds since 1970, used by today() and now(); Date.now when left
   * out.
   */
  now?: () => number;
  /**
   * Must return at least 0 and less than 1, as Math.random does. A value of 1 would index past the
   * end of the alphabet in uuid.
   */
  random?: () => number;
}

/** What reading a name gives: one value, or the list of a repeat field over its rows. */
export type ValueOfName = string | string[];

/**
 * Handed unchanged through the whole walk. self is already text, so once and the functions with an
 * optional argument can use it directly.
 */
interface Context {
  answers: Answers;
  self: string;
  options: EvaluateOptions;
}

/**
 * Looks in the current row, then asks the read option, then the answers. The own-property test
 * lets an empty field of the row win over an answer of the same name.
 */
function readReference(context: Context, name: string): NodeSet {
  const { row, read } = context.options;
  if (row && Object.hasOwn(row, name)) return new NodeSet([answerText(row[name])]);
  // Once a reader is given, it decides for each name outside the row, and the answers are not
  // consulted here.
  if (read) {
    const value = read(name);
    return new NodeSet(typeof value === "string" ? [value] : value);
  }
  return new NodeSet(readAnswer(context.answers, name));
}

/** A name's values from the answers alone: the answer, or a field over the rows of a repeat. */
export function readAnswer(answers: Answers, name: string): string[] {
  if (Object.hasOwn(answers, name)) {
    const value = answers[name];
    // A repeat read by its own name gives one empty text per row. That is enough for
    // count(${people}) to give 3.
    return isRowList(value) ? value.map(() => "") : [answerText(value)];
  }
  // The first repeat in key order with a row that has the field is used. Rows without the field
  // still add an entry, so the list keeps one value per row.
  for (const key of Object.keys(answers)) {
    const value = answers[key];
    if (isRowList(value) && value.some((row) => Object.hasOwn(row as JsonRecord, name))) {
      return value.map((row) => answerText((row as JsonRecord)[name]));
    }
  }
  // An unknown name gives one empty value and not an empty list. With an empty list ${missing} =
  // '' would find no pair to compare and be false.
  return [""];
}

/**
 * A list passes when any pair of values passes. With Ana, Ben and a blank row, ${person} = 'Ben'
 * is true, and ${person} != 'Ben' is true too, because other rows differ.
 */
function compareValues(op: BinaryOp, a: Value, b: Value): boolean {
  // A single node reads as its value, as ODK Collect does; lists compare node by node.
  const left = a instanceof NodeSet && a.values.length === 1 ? a.values[0] : a;
  const right = b instanceof NodeSet && b.values.length === 1 ? b.values[0] : b;
  if (left instanceof NodeSet || right instanceof NodeSet) {
    // Against a boolean a list is judged as a whole, by whether it has nodes, and not value by
    // value.
    if (typeof left === "boolean" || typeof right === "boolean") {
      return compareAtoms(op, toBoolean(left), toBoolean(right));
    }
    const lefts = left instanceof NodeSet ? left.values : [left];
    const rights = right instanceof NodeSet ? right.values : [right];
    return lefts.some((l) => rights.some((r) => compareAtoms(op, l, r)));
  }
  return compareAtoms(op, left, right);
}

/**
 * For = and != a boolean on either side makes it a comparison of truth, then a number or date
 * makes it one of numbers, and only two texts compare as written. So '' = false() is true, '10' =
 * 10 is true, and 'abc' = 0 is false because NaN equals nothing.
 */
function compareAtoms(op: BinaryOp, a: Exclude<Value, NodeSet>, b: Exclude<Value, NodeSet>): boolean {
  if (op === "=" || op === "!=") {
    let equal: boolean;
    if (typeof a === "boolean" || typeof b === "boolean") equal = toBoolean(a) === toBoolean(b);
    else if (
      typeof a === "number" ||
      typeof b === "number" ||
      a instanceof DateValue ||
      b instanceof DateValue
    ) {
      equal = toNumber(a) === toNumber(b);
    } else equal = a === b;
    return op === "=" ? equal : !equal;
  }
  // Order is judged by number even between two texts, which is how times compare: '09:30' <
  // '10:00' becomes about 0.396 < 0.417. When either side is NaN, all four comparisons are false.
  const x = toNumber(a);
  const y = toNumber(b);
  switch (op) {
    case "<":
      return x < y;
    case "<=":
      return x <= y;
    case ">":
      return x > y;
    default:
      return x >= y;
  }
}

/**
 * Walks the tree recursively and returns the inner value, so lists and dates keep their kind until
 * an operator or function converts them.
 */
function evaluateNode(node: ExpressionNode, context: Context): Value {
  switch (node.kind) {
    case "number":
    case "string":
      return node.value;
    case "ref":
      return readReference(context, node.name);
    case "field": {
      const fields = context.options.fields;
      // A property the option lacks reads as empty text, as does a bare name used outside a choice
      // filter.
      return fields && Object.hasOwn(fields, node.name) ? fields[node.name] : "";
    }
    case "self":
      return context.self;
    case "parent":
      // The .. has no value of its own. It is there for position(..), which does not look at its
      // argument.
      return "";
    case "negate":
      return -toNumber(evaluateNode(node.operand, context));
    case "binary":
      return evaluateBinary(node.op, node.left, node.right, context);
    case "call":
      return callFunction(node.name, node.args, context);
  }
}

function evaluateBinary(
  op: BinaryOp,
  leftNode: ExpressionNode,
  rightNode: ExpressionNode,
  context: Context,
): Value {
  // or and and return before both operands are evaluated below, so the right side runs only when
  // the left has not settled the result.
  if (op === "or")
    return toBoolean(evaluateNode(leftNode, context)) || toBoolean(evaluateNode(rightNode, context));
  if (op === "and")
    return toBoolean(evaluateNode(leftNode, context)) && toBoolean(evaluateNode(rightNode, context));
  const left = evaluateNode(leftNode, context);
  const right = evaluateNode(rightNode, context);
  switch (op) {
    case "+":
      return toNumber(left) + toNumber(right);
    case "-":
      return toNumber(left) - toNumber(right);
    case "*":
      return toNumber(left) * toNumber(right);
    case "div":
      // Dividing by zero does not throw: 1 div 0 is Infinity and 0 div 0 is NaN.
      return toNumber(left) / toNumber(right);
    case "mod":
      // The remainder takes the sign of the left operand, so -7 mod 3 is -1.
      return toNumber(left) % toNumber(right);
    default:
      return compareValues(op, left, right);
  }
}

/**
 * Chosen values travel as one text separated by spaces, such as apple kiwi fig, so a value cannot
 * contain a space itself. Splitting empty text leaves one empty entry; the filter removes it,
 * which makes count-selected 0 for no answer.
 */
function selectedList(value: Value): string[] {
  return toText(value)
    .split(/\s+/)
    .filter((entry) => entry !== "");
}

/**
 * Indexed by the month and weekday numbers of Date, where January and Sunday are 0. The names do
 * not depend on the device's language.
 */
const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const dayNames = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/**
 * Empty or unreadable input gives empty text. A date-only value is read with the UTC getters and
 * has zeros for its time codes; a date-time is shown in local time.
 */
function formatDate(value: Value, format: string): string {
  const date = toDate(value, true);
  if (!date) return "";
  const d = new Date(date.ms);
  const utc = date.dateOnly;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = utc ? d.getUTCMonth() : d.getMonth();
  const day = utc ? d.getUTCDate() : d.getDate();
  const weekday = utc ? d.getUTCDay() : d.getDay();
  const hours = utc ? 0 : d.getHours();
  const minutes = utc ? 0 : d.getMinutes();
  const seconds = utc ? 0 : d.getSeconds();
  const millis = utc ? 0 : d.getMilliseconds();
  const codes: Record<string, string> = {
    Y: String(year),
    y: pad(year % 100),
    m: pad(month + 1),
    n: String(month + 1),
    b: monthNames[month],
    d: pad(day),
    e: String(day),
    H: pad(hours),
    h: String(hours),
    M: pad(minutes),
    S: pad(seconds),
    "3": pad(millis, 3),
    a: dayNames[weekday],
  };
  // A code that is not in the table stays in the output as written. The pattern takes one
  // character after the percent sign, which is why milliseconds, %3, sit under the key 3.
  return format.replace(/%(.)/g, (whole, code: string) => (Object.hasOwn(codes, code) ? codes[code] : whole));
}

/**
 * Shifts the decimal point through exponent text. 1.005 at 2 digits becomes 1.005e2, which is
 * 100.5, rounds to 101 and goes back as 101e-2, or 1.01; multiplying by 100 would give slightly
 * less than 100.5 and end at 1. Negative digits round to the left of the point: 1250 at -2 is
 * 12.5, then 13, then 1300.
 */
function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** Math.trunc(digits);
  // Half away from zero, on the decimal text so 1.005 rounds as written.
  const shifted = Number(`${Math.abs(value)}e${Math.trunc(digits)}`);
  // Very large or small numbers already print with an exponent, and 1e-7e2 is not a number. Those
  // fall back to plain multiplication.
  const rounded = Number.isNaN(shifted)
    ? Math.round(Math.abs(value) * factor) / factor
    : Number(`${Math.round(shifted)}e${-Math.trunc(digits)}`);
  return Math.sign(value) * rounded;
}

function uuid(random: () => number, length?: number): string {
  const hex = () => Math.floor(random() * 16).toString(16);
  // Only a length left out selects the standard form; a length of 0 gives empty text.
  if (length !== undefined) {
    const alphabet = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
    let out = "";
    for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
    return out;
  }
  let out = "";
  // Hyphens and the 4 are copied and each x becomes a random hex digit. The y becomes 8 plus a
  // number from 0 to 3, so one of 8, 9, a or b, as a version 4 UUID requires.
  for (const char of "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx") {
    if (char === "x") out += hex();
    else if (char === "y") out += ((Math.floor(random() * 4) + 8) as number).toString(16);
    else out += char;
  }
  return out;
}

/**
 * One list argument can add several numbers. A blank node becomes NaN and is kept, so years of 30,
 * 12 and blank make the sum NaN.
 */
function numbersOf(values: Value[]): number[] {
  return values.flatMap((value) =>
    value instanceof NodeSet ? value.values.map(textNumber) : [toNumber(value)],
  );
}

/**
 * if, coalesce and once choose which arguments to evaluate; for the rest, all arguments are
 * evaluated first, in order. The parser has already checked the argument count, so the required
 * ones can be indexed directly.
 */
function callFunction(name: string, argNodes: ExpressionNode[], context: Context): Value {
  // Lazy ones first: an untaken branch is never evaluated.
  if (name === "if") {
    return toBoolean(evaluateNode(argNodes[0], context))
      ? evaluateNode(argNodes[1], context)
      : evaluateNode(argNodes[2], context);
  }
  if (name === "coalesce") {
    for (const node of argNodes) {
      const text = toText(evaluateNode(node, context));
      if (text !== "") return text;
    }
    return "";
  }
  // An existing value is returned without evaluating the argument, so once(uuid()) keeps its id as
  // long as the caller passes the stored value as self.
  if (name === "once") return context.self !== "" ? context.self : evaluateNode(argNodes[0], context);
  const args = argNodes.map((node) => evaluateNode(node, context));
  // An argument that was left out reads as the question's own value, so string-length() measures
  // the same text as string-length(.).
  const text = (at: number) => (at < args.length ? toText(args[at]) : context.self);
  const num = (at: number) => (at < args.length ? toNumber(args[at]) : textNumber(context.self));
  const now = context.options.now ?? Date.now;
  switch (name) {
    case "true":
      return true;
    case "false":
      return false;
    case "not":
      return !toBoolean(args[0]);
    case "boolean":
      return toBoolean(args[0]);
    case "boolean-from-string": {
      const value = text(0).trim();
      return value === "true" || value === "1";
    }
    case "selected":
      // Compares whole entries, so kiw is not found in apple kiwi fig.
      return selectedList(args[0]).includes(text(1).trim());
    case "selected-at": {
      const list = selectedList(args[0]);
      // Counted from 0. A position that is NaN fails both tests below and gives empty text, as one
      // past the end does.
      const at = Math.trunc(num(1));
      return at >= 0 && at < list.length ? list[at] : "";
    }
    case "count-selected":
      return selectedList(args[0]).length;
    case "jr:choice-name": {
      const value = text(0);
      // The question may be written as ${fruits} or as a path; the first pattern unwraps the
      // braces and the second keeps what follows the last slash.
      const question = text(1)
        .replace(/^\$\{(.*)\}$/, "$1")
        .replace(/^.*\//, "");
      // The value itself is returned when no choiceLabel was given and also when it returns null.
      return context.options.choiceLabel?.(question, value) ?? value;
    }
    case "regex":
      // RegExp throws on a malformed pattern such as [, and the call then gives false. The pattern
      // may match anywhere in the text unless it has its own anchors.
      try {
        return new RegExp(text(1)).test(text(0));
      } catch {
        return false;
      }
    case "contains":
      return text(0).includes(text(1));
    case "starts-with":
      return text(0).startsWith(text(1));
    case "ends-with":
      return text(0).endsWith(text(1));
    case "string":
      return text(0);
    case "string-length":
      // Spreading the text counts code points, so an emoji stored as two units counts as one
      // character.
      return [...text(0)].length;
    case "concat":
      // A list adds all of its nodes, where toText would give only the first: Ana, Ben and a blank
      // make AnaBen.
      return args.map((arg) => nodeValues(arg).join("")).join("");
    case "join": {
      const separator = text(0);
      // Blank nodes keep their place, so the three people joined with a comma and a space end in a
      // separator.
      return args.slice(1).flatMap(nodeValues).join(separator);
    }
    case "substr": {
      // ODK's substr: 0-based start, end exclusive.
      const chars = [...text(0)];
      const start = Math.max(0, Math.trunc(num(1)));
      const end = args.length > 2 ? Math.trunc(num(2)) : chars.length;
      // The end is raised to at least the start, because slice would count a negative end from the
      // back of the text.
      return chars.slice(start, Math.max(start, end)).join("");
    }
    case "substring": {
      // XPath 1.0's substring: 1-based, rounded start and length.
      const chars = [...text(0)];
      const start = Math.round(num(1));
      const end = args.length > 2 ? start + Math.round(num(2)) : Number.POSITIVE_INFINITY;
      // Positions from start up to but not including end are kept: substring('12345', 2, 3) has
      // start 2 and end 5 and gives 234. A start below 1 uses up part of the length, so a start of
      // 0 with length 3 gives 12.
      return chars.filter((_, i) => i + 1 >= start && i + 1 < end).join("");
    }
    case "substring-before": {
      const at = text(0).indexOf(text(1));
      // A separator that is not found gives empty text, not the whole text.
      return at < 0 ? "" : text(0).slice(0, at);
    }
    case "substring-after": {
      const at = text(0).indexOf(text(1));
      return at < 0 ? "" : text(0).slice(at + text(1).length);
    }
    case "translate": {
      const from = [...text(1)];
      const to = [...text(2)];
      return [...text(0)]
        .map((char) => {
          // The first occurrence in the from list decides. A character whose place has no partner
          // in the to list is dropped: with abc- and ABC, the hyphens of --aaa-- vanish and AAA
          // remains.
          const at = from.indexOf(char);
          return at < 0 ? char : at < to.length ? to[at] : "";
        })
        .join("");
    }
    case "normalize-space":
      // Trimming comes first, or the split would leave empty entries at the ends and the join
      // would put a space back there.
      return text(0).trim().split(/\s+/).join(" ");
    case "number":
      return num(0);
    case "int":
      return Math.trunc(num(0));
    case "round":
      // The two forms treat negative halves differently. With one argument they go up, so -2.5
      // gives -2; with digits they go away from zero, so round(-1.5, 0) gives -2.
      return args.length > 1 ? roundTo(num(0), num(1)) : Math.floor(num(0) + 0.5);
    case "floor":
      return Math.floor(num(0));
    case "ceiling":
      return Math.ceil(num(0));
    case "abs":
      return Math.abs(num(0));
    case "pow":
      return num(0) ** num(1);
    case "exp":
      return Math.exp(num(0));
    case "exp10":
      return 10 ** num(0);
    case "log":
      return Math.log(num(0));
    case "log10":
      return Math.log10(num(0));
    case "sqrt":
      return Math.sqrt(num(0));
    case "pi":
      return Math.PI;
    case "sin":
      return Math.sin(num(0));
    case "cos":
      return Math.cos(num(0));
    case "tan":
      return Math.tan(num(0));
    case "asin":
      return Math.asin(num(0));
    case "acos":
      return Math.acos(num(0));
    case "atan":
      return Math.atan(num(0));
    case "atan2":
      return Math.atan2(num(0), num(1));
    case "min":
    case "max": {
      const values = numbersOf(args);
      // Without the length test an empty list would give Infinity from Math.min and -Infinity from
      // Math.max.
      if (values.length === 0 || values.some(Number.isNaN)) return Number.NaN;
      return name === "min" ? Math.min(...values) : Math.max(...values);
    }
    case "sum":
      return numbersOf(args).reduce((total, value) => total + value, 0);
    case "count":
      // Anything that is not a list counts as 1, even when it is empty text.
      return args[0] instanceof NodeSet ? args[0].values.length : 1;
    case "count-non-empty":
      return nodeValues(args[0]).filter((value) => value !== "").length;
    case "checklist":
    case "weighted-checklist": {
      const fewest = num(0);
      const most = num(1);
      let total = 0;
      if (name === "checklist") {
        for (const arg of args.slice(2)) total += nodeValues(arg).filter((value) => toBoolean(value)).length;
      } else {
        // Conditions and weights come in pairs after the two bounds. For true() 2, false() 5,
        // true() 1 the total is 3, which meets a minimum of 3 but not one of 4.
        for (let at = 2; at + 1 < args.length; at += 2)
          if (toBoolean(args[at])) total += toNumber(args[at + 1]);
      }
      // A negative bound leaves that side open, so a maximum of -1 means no maximum.
      return (fewest < 0 || total >= fewest) && (most < 0 || total <= most);
    }
    case "today": {
      const d = new Date(now());
      // Takes the local calendar day and stores it as midnight UTC, the form a date-only value
      // must have. Using the clock's UTC day would give the wrong date for some hours in zones
      // away from UTC.
      return new DateValue(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()), true);
    }
    case "now":
      return new DateValue(now(), false);
    case "date":
    case "date-time":
      // Empty text stands in for null, which is not one of the value kinds. This is how
      // date('2024-02-30') comes out as empty.
      return toDate(args[0], name === "date") ?? "";
    case "decimal-date-time": {
      const date = toDate(args[0], false);
      return date ? date.ms / dayMs : Number.NaN;
    }
    case "decimal-time": {
      const value = args[0];
      if (value instanceof DateValue) {
        const d = new Date(value.ms);
        return (
          (d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds() + d.getMilliseconds() / 1000) / 86400
        );
      }
      const raw = toText(value).trim();
      // From a full date-time text only the part after the T is read, so a date in front does not
      // matter.
      const fromDateTime = /T(.+)$/.exec(raw);
      return dayFraction(fromDateTime ? fromDateTime[1] : raw);
    }
    case "format-date":
    case "format-date-time":
      return formatDate(args[0], text(1));
    case "uuid":
      return uuid(
        context.options.random ?? Math.random,
        args.length > 0 ? Math.max(0, Math.trunc(num(0))) : undefined,
      );
    case "position":
      // Outside a repeat row there is no position to report, and the result is 1.
      return context.options.rowPosition ?? 1;
    // The parser refuses names that functionArity lacks, so this is reached only by a function
    // listed there without a case here. A new function needs both.
    default:
      throw new ExpressionError(`Unknown function '${name}'`, 0);
  }
}

/** A tree's XPath result as evaluate gives it: lists read as their first node, dates as their text. */
function plain(value: Value): string | number | boolean {
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return toText(value);
}

/**
 * The XPath result of an expression over a draft's answers: a boolean expression gives a boolean,
 * arithmetic a number, string functions a string. `self` is the value `.` reads. Throws an
 * `ExpressionError` for a syntax error or an unknown function.
 */
export function evaluate(
  expression: string,
  answers: Answers,
  self?: JsonValue,
  options: EvaluateOptions = {},
): string | number | boolean {
  // Parsing comes first, so a syntax error surfaces before any answer is read.
  const tree = parseExpression(expression);
  return plain(evaluateNode(tree, { answers, self: answerText(self), options }));
}

/** The truth of an expression's result, by XPath's boolean(). */
export function truthOf(result: string | number | boolean): boolean {
  // Meant for what evaluate returns. Any text but the empty one is true, including the no that a
  // declined boolean answer reads as.
  return toBoolean(result);
}
