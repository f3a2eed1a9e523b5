// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
import { describe, expect, it } from "vitest";
import { bareNames, ExpressionError, evaluate, parseExpression, referencedNames } from "./logic";
import type { Answers } from "./types";

/**
 * One answer of each shape the tests read: number, text, empty text, list of choices, booleans, a
 * place record, date and time texts, and a repeat held as a list of rows. The last person row is
 * blank on purpose: it makes count(${person}) 3 but count-non-empty(${person}) 2, and turns
 * sum(${years}) into NaN.
 */
const answers: Answers = {
  age: 34,
  name: "Ana Lima",
  empty: "",
  fruits: ["apple", "kiwi", "fig"],
  consent: true,
  declined: false,
  where: { lat: -1.5, lng: 36.25, accuracy: 8 },
  born: "1990-06-15",
  at: "09:30",
  na: "na",
  people: [
    { person: "Ana", years: "30" },
    { person: "Ben", years: "12" },
    { person: "", years: "" },
  ],
};

// Tuesday 2024-03-05, 10:00 local time, so dates read the same in every time zone.
const now = () => new Date(2024, 2, 5, 10, 0, 0).getTime();
/**
 * Evaluates against the shared answers with the clock fixed and the random source held at 0.5, so
 * today(), now() and uuid() give the same result on every run. The optional self is what . reads.
 */
const run = (expression: string, self?: string) =>
  evaluate(expression, answers, self, { now, random: () => 0.5 });

describe("evaluate", () => {
  // Each row holds an expression and the exact result, type included: ${consent} gives the text
  // yes, while ${declined} = 'no' gives a boolean. The type argument lets one column hold texts,
  // numbers and booleans.
  it.each<[string, string | number | boolean]>([
    // operators and precedence
    ["1 + 2 * 3", 7],
    ["(1 + 2) * 3", 9],
    ["7 div 2", 3.5],
    ["7 mod 3", 1],
    ["-7 mod 3", -1],
    ["- 2 - -3", 1],
    ["1 div 0", Number.POSITIVE_INFINITY],
    ["-1 div 0", Number.NEGATIVE_INFINITY],
    ["1 < 2 and 2 <= 2 and 3 > 2 and 3 >= 3", true],
    ["1 = 2 or 2 != 2", false],
    ["true() or false() and false()", true],
    ["'a' = \"a\"", true],
    [".5 + 1.", 1.5],
    // conversion and comparison
    ["'10' = 10", true],
    ["'10' > 9", true],
    ["'abc' = 0", false],
    ["'' = false()", true],
    ["boolean('')", false],
    ["boolean('0')", true],
    ["boolean(0)", false],
    ["number('x')", Number.NaN],
    ["number(' 12.5 ')", 12.5],
    ["number('1e3')", Number.NaN],
    ["number(true())", 1],
    ["string(1 div 0)", "Infinity"],
    ["string(0 div 0)", "NaN"],
    ["string(2.0)", "2"],
    ["string(1000000 * 1000000 * 1000000 * 1000)", "1000000000000000000000"],
    ["number('x') = number('x')", false],
    // how answers read
    ["${age} + 1", 35],
    ["${age} > 18", true],
    ["${empty} = ''", true],
    ["${missing} = ''", true],
    ["${consent}", "yes"],
    ["${declined} = 'no'", true],
    ["${fruits}", "apple kiwi fig"],
    ["${where}", "-1.5 36.25 0 8"],
    ["string(${name})", "Ana Lima"],
    ["/data/group/age * 2", 68],
    ["if(${empty}, 'set', 'unset')", "unset"],
    // repeat fields from outside the repeat
    ["count(${person})", 3],
    ["count-non-empty(${person})", 2],
    ["sum(${years})", Number.NaN],
    ["join(', ', ${person})", "Ana, Ben, "],
    ["${person} = 'Ben'", true],
    ["count(${people})", 3],
    // logic functions
    ["true()", true],
    ["not(false())", true],
    ["boolean-from-string('true')", true],
    ["boolean-from-string('1')", true],
    ["boolean-from-string('yes')", false],
    ["if(${age} > 18, 'adult', 'minor')", "adult"],
    ["coalesce(${empty}, ${name})", "Ana Lima"],
    ["coalesce(${empty}, '')", ""],
    // choices
    ["selected(${fruits}, 'kiwi')", true],
    ["selected(${fruits}, 'kiw')", false],
    ["selected-at(${fruits}, 2)", "fig"],
    ["selected-at(${fruits}, 5)", ""],
    ["count-selected(${fruits})", 3],
    ["jr:choice-name('kiwi', '${fruits}')", "kiwi"],
    // strings
    ["regex(${name}, '^Ana')", true],
    ["regex('abc', '[')", false],
    ["contains(${name}, 'Lim')", true],
    ["starts-with(${name}, 'Ana')", true],
    ["ends-with(${name}, 'Lima')", true],
    ["string-length(${name})", 8],
    ["concat('a', 1, true())", "a1true"],
    ["concat(${person})", "AnaBen"],
    ["join('-', 'a', 'b', 'c')", "a-b-c"],
    ["substr('abcdef', 2)", "cdef"],
    ["substr('abcdef', 1, 3)", "bc"],
    ["substring('12345', 2, 3)", "234"],
    ["substring-before('1999/04/01', '/')", "1999"],
    ["substring-after('1999/04/01', '/')", "04/01"],
    ["translate('bar', 'abc', 'ABC')", "BAr"],
    ["translate('--aaa--', 'abc-', 'ABC')", "AAA"],
    ["normalize-space('  a   b ')", "a b"],
    // numbers
    ["int(-3.7)", -3],
    ["int('8.9')", 8],
    ["round(2.5)", 3],
    ["round(-2.5)", -2],
    ["round(12.34567, 3)", 12.346],
    ["round(1.005, 2)", 1.01],
    ["round(-1.5, 0)", -2],
    ["round(1250, -2)", 1300],
    ["floor(-1.5)", -2],
    ["ceiling(1.2)", 2],
    ["abs(-4)", 4],
    ["pow(2, 10)", 1024],
    ["exp(0)", 1],
    ["exp10(2)", 100],
    ["log(1)", 0],
    ["log10(1000)", 3],
    ["sqrt(16)", 4],
    ["round(pi() * 100, 1)", 314.2],
    ["sin(0)", 0],
    ["cos(0)", 1],
    ["tan(0)", 0],
    ["asin(1) = pi() div 2", true],
    ["acos(1)", 0],
    ["atan(0)", 0],
    ["atan2(1, 1) = pi() div 4", true],
    ["min(3, 1, 2)", 1],
    ["max(3, 1, 2)", 3],
    ["max(3, 'x')", Number.NaN],
    ["sum(1, 2, 3)", 6],
    ["sum(if(${na} = 'na', 0, ${na}), 4)", 4],
    ["sum(${na}, 4)", Number.NaN],
    ["count(${age})", 1],
    ["checklist(2, 3, true(), false(), 'x')", true],
    ["checklist(-1, 1, true(), true())", false],
    ["weighted-checklist(3, -1, true(), 2, false(), 5, true(), 1)", true],
    ["weighted-checklist(4, -1, true(), 2, false(), 5, true(), 1)", false],
    // dates
    ["today()", "2024-03-05"],
    ["format-date(today(), '%Y/%m/%d %a %b %e %n %y')", "2024/03/05 Tue Mar 5 3 24"],
    ["format-date-time(now(), '%H:%M:%S.%3')", "10:00:00.000"],
    ["format-date(${born}, '%d %b %Y')", "15 Jun 1990"],
    ["format-date('', '%Y')", ""],
    ["decimal-date-time('1970-01-02T12:00:00Z')", 1.5],
    ["decimal-date-time(now()) > 19786", true],
    ["decimal-time('06:00:00.000Z')", 0.25],
    ["date(0)", "1970-01-01"],
    ["date('2024-02-30')", ""],
    ["string(date(today() + 1))", "2024-03-06"],
    ["decimal-date-time(date-time(1.5))", 1.5],
    ["substr(date-time(0.5), 10, 11)", "T"],
    ["today() - date('2024-03-01')", 4],
    ["${born} < today()", true],
    ["date('2024-03-05') = today()", true],
    ["${at} < '10:00'", true],
    // ids and context
    ["string-length(uuid())", 36],
    ["substr(uuid(), 14, 15)", "4"],
    ["string-length(uuid(6))", 6],
    ["once(${name})", "Ana Lima"],
    ["position(..)", 1],
  ])("%s gives %s", (expression, expected) => {
    // Several rows expect NaN, which toEqual treats as equal to itself; a check with === would
    // fail them.
    expect(run(expression)).toEqual(expected);
  });

  // string-length() has no argument here and falls back to the self text. The last case gives once
  // a non-empty self, so its argument is not evaluated; the table above runs the same expression
  // without self and gets Ana Lima.
  it("reads . as the value being evaluated, and once keeps a value that is already there", () => {
    expect(run(". * 2", "5")).toBe(10);
    expect(run("string-length()", "abc")).toBe(3);
    expect(run("once(${name})", "kept")).toBe("kept");
  });

  // The answers hold three people, yet ${person} gives only Ben, because a name found in the row
  // is read before the answers. ${years} + 1 turns the text 12 into 13, and position(..) returns
  // the rowPosition passed in.
  it("reads a repeat row's own fields inside the row, and its position", () => {
    const row = { person: "Ben", years: "12" };
    expect(
      evaluate("concat(${person}, ':', ${years} + 1, ':', position(..))", answers, "", {
        row,
        rowPosition: 2,
      }),
    ).toBe("Ben:13:2");
  });

  it("names the option's label through jr:choice-name when the form is known", () => {
    // The second argument of jr:choice-name is quoted, so it arrives as the text ${fruits} and is
    // cut down to fruits before this function is asked. Item 0 of the list is apple, hence APPLE.
    const choiceLabel = (question: string, value: string) =>
      question === "fruits" ? value.toUpperCase() : null;
    expect(
      evaluate("jr:choice-name(selected-at(${fruits}, 0), '${fruits}')", answers, "", { choiceLabel }),
    ).toBe("APPLE");
  });
});

describe("parseExpression", () => {
  // Positions are 0-based offsets into the text. When something is missing at the end, the
  // position is the length of the text: 3 for the three characters of 1 +. An unknown function or
  // a wrong argument count points at the start of the function's name.
  it.each<[string, number, RegExp]>([
    ["1 +", 3, /Unexpected end of expression at position 3/],
    ["${a} = ", 7, /position 7/],
    ["nope(1)", 0, /Unknown function 'nope' at position 0/],
    ["if(1, 2)", 0, /'if' takes 3 arguments, not 2/],
    ["1 + (2", 6, /Expected \) but found end of expression/],
    ["'open", 0, /Unterminated string/],
    ["${bad name}", 0, /Malformed answer reference/],
    ["${a} # 1", 5, /Unexpected character '#'/],
    ["1 2", 2, /Unexpected number 2/],
    ["concat(1 2)", 9, /Expected , or \)/],
  ])("%s is refused at position %s", (expression, position, message) => {
    // Caught by hand so that the class, the position and the message can all be checked on one
    // error object.
    let caught: unknown;
    try {
      parseExpression(expression);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ExpressionError);
    expect((caught as ExpressionError).position).toBe(position);
    expect((caught as ExpressionError).message).toMatch(message);
    // evaluate parses before it reads an answer, so empty answers are enough here. The failure is
    // already cached by the call above, which makes this a check of the cached path too.
    expect(() => evaluate(expression, {})).toThrow(ExpressionError);
  });

  it("reads bare names as the option properties a choice filter tests", () => {
    // The bare region reads the option's fields and ${region} reads the answers, so one expression
    // compares the two.
    expect(evaluate("region = ${region}", { region: "north" }, "", { fields: { region: "north" } })).toBe(
      true,
    );
    // Without fields a bare name reads as empty text, which is not equal to north.
    expect(evaluate("region = ${region}", { region: "north" })).toBe(false);
    // The word and stands after an operand, so it is an operator and not a name; ${region} is a
    // reference and 'x' a string, so neither is listed.
    expect(bareNames("region = ${region} and name != 'x'")).toEqual([
      { name: "region", position: 0 },
      { name: "name", position: 23 },
    ]);
  });

  it("returns the same tree for the same text", () => {
    // toBe checks identity: both calls hand out the same cached object, so a caller that changed a
    // tree would change it for everyone.
    expect(parseExpression("${a} + 1")).toBe(parseExpression("${a} + 1"));
  });

  it("lists the references of an expression once each, in order", () => {
    // The quoted '${c}' is a plain string, so c is missing from the list. b comes first because
    // the condition is visited before the branches.
    expect(referencedNames("if(${b} > ${a}, ${b}, concat('${c}', ${a}))")).toEqual(["b", "a"]);
    expect(() => referencedNames("${a} +")).toThrow(ExpressionError);
  });
});
