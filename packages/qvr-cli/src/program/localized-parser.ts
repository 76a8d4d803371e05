// The argument parser speaking the chosen language: its help headings, the default note of an option and its
// usage errors come from the message table. The parser words its errors in English, each with a code; the
// error is reworded by that code, and one it has no words for (a newer parser's) is passed on as it stands.

import { Command, Help, type Option } from 'commander';
import type { ParserTexts } from '../messages/types.js';
import { displayWidth, wrapToWidth } from '../style/display-width.js';

const SUGGESTION = String.raw`(?:\n\(Did you mean (?:one of )?(.*)\?\))?`;

type Reword = (texts: ParserTexts, match: RegExpExecArray) => string;

/** Per error code: the parser's English message and how it reads in the message table. */
const ERRORS: Readonly<Record<string, readonly [RegExp, Reword]>> = {
  'commander.unknownCommand': [
    new RegExp(`^error: unknown command '(.*?)'${SUGGESTION}$`, 's'),
    (p, m) => withSuggestion(p, p.unknownCommand(m[1]!), m[2]),
  ],
  'commander.unknownOption': [
    new RegExp(`^error: unknown option '(.*?)'${SUGGESTION}$`, 's'),
    (p, m) => withSuggestion(p, p.unknownOption(m[1]!), m[2]),
  ],
  'commander.missingMandatoryOptionValue': [/^error: required option '(.*)' not specified$/s, (p, m) => p.missingMandatoryOption(m[1]!)],
  'commander.optionMissingArgument': [/^error: option '(.*)' argument missing$/s, (p, m) => p.optionMissingArgument(m[1]!)],
  'commander.missingArgument': [/^error: missing required argument '(.*)'$/s, (p, m) => p.missingArgument(m[1]!)],
  'commander.excessArguments': [
    /^error: too many arguments(?: for '(.*)')?\. Expected (\d+) arguments? but got (\d+)\.$/s,
    (p, m) => p.excessArguments(m[1], Number(m[2]), Number(m[3])),
  ],
  'commander.invalidArgument': [
    /^error: option '(.*?)' argument '(.*?)' is invalid\.(.*)$/s,
    (p, m) => `${p.invalidOptionArgument(m[1]!, m[2]!)}${m[3]}`,
  ],
};

function withSuggestion(texts: ParserTexts, message: string, names: string | undefined): string {
  return names === undefined ? message : `${message}\n${texts.didYouMean(names.split(', '))}`;
}

/** The parser's error message in the table's words. */
export function rewordParserError(message: string, code: string | undefined, texts: ParserTexts): string {
  const known = code === undefined ? undefined : ERRORS[code];
  if (!known) return message;
  const match = known[0].exec(message);
  return match ? known[1](texts, match) : message;
}

class TerminalHelp extends Help {
  private readonly titles: Readonly<Record<string, string>>;

  constructor(private readonly texts: ParserTexts) {
    super();
    this.titles = {
      'Usage:': texts.usage,
      'Arguments:': texts.arguments,
      'Options:': texts.options,
      'Global Options:': texts.globalOptions,
      'Commands:': texts.commands,
    };
  }

  override styleTitle(title: string): string {
    return this.titles[title] ?? title;
  }

  override optionDescription(option: Option): string {
    return super.optionDescription(option).replace(/\(default: (.*)\)$/, (_, value: string) => `(${this.texts.optionDefault(value)})`);
  }

  // Wide characters take two columns, so the descriptions of a Chinese help line up and wrap within the width.
  override displayWidth(text: string): number {
    return displayWidth(text);
  }

  override boxWrap(text: string, width: number): string {
    return width < this.minWidthToWrap ? text : wrapToWidth(text, width);
  }
}

/** A command whose subcommands, help and errors all use the table. */
export class LocalizedCommand extends Command {
  constructor(
    name: string | undefined,
    private readonly texts: ParserTexts,
  ) {
    super(name);
  }

  override createCommand(name?: string): Command {
    return new LocalizedCommand(name, this.texts);
  }

  override createHelp(): Help {
    return Object.assign(new TerminalHelp(this.texts), this.configureHelp());
  }

  override error(message: string, errorOptions?: { code?: string; exitCode?: number }): never {
    return super.error(rewordParserError(message, errorOptions?.code, this.texts), errorOptions);
  }
}
