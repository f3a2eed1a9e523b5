/**
 * The words of a command line, read with `node:util` `parseArgs` the way the cloud command and
 * the Firebase import script have always read them.
 */
import { type ParseArgsOptionsConfig, parseArgs } from "node:util";

export type CommandArgs = { positional: string[]; flags: Map<string, string>; switches: Set<string> };

export interface CommandLineRules {
  /** Options that take no value. */
  switches: ReadonlySet<string>;
  /**
   * What `--switch=value` is: the switch, its value ignored ("switch"), or an option with a
   * value that leaves the switch off ("value").
   */
  switchWithValue: "switch" | "value";
  /** The error for a missing value, so each command reports it as its own usage error. */
  usageError(message: string): Error;
}

/**
 * Every `--name` but a switch takes a value, the next word or `--name=value`, and any name is
 * accepted; a next word that starts with "--" is taken for a forgotten value. Words with one dash
 * (a file "-", a password "-x…") are positional or values, as short options mean nothing here.
 */
export function readCommandLine(argv: string[], rules: CommandLineRules): CommandArgs {
  const options: ParseArgsOptionsConfig = {};
  for (const arg of argv) {
    const name = /^--([^=]+)$/.exec(arg)?.[1];
    if (name !== undefined) options[name] = { type: rules.switches.has(name) ? "boolean" : "string" };
  }
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  const positional: string[] = [];
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  let shortAt = -1;
  for (const token of tokens) {
    if (token.kind === "positional") positional.push(token.value);
    else if (token.kind !== "option") continue;
    else if (!token.rawName.startsWith("--")) {
      // "-abc" comes as one token a letter; the word counts once.
      if (token.index !== shortAt) positional.push(argv[token.index]);
      shortAt = token.index;
    } else if (rules.switches.has(token.name) && (!token.inlineValue || rules.switchWithValue === "switch"))
      switches.add(token.name);
    else if (token.inlineValue) flags.set(token.name, token.value ?? "");
    else if (token.value === undefined || token.value.startsWith("--"))
      throw rules.usageError(`${token.rawName} needs a value.`);
    else flags.set(token.name, token.value);
  }
  return { positional, flags, switches };
}
