/*
 * Turns the phone's argument list into a typed command plus general options, or refuses it with an
 * error that knows which usage line fits. Node's parseArgs first splits flags from words; then the
 * command name, the profile, the general options and flags of other commands are checked, and last
 * the command's own arguments. The first failing check throws, so a call reports one mistake at a
 * time. Paths and QR text are passed on as typed, without a look at the disk.
 */
import { parseArgs } from 'node:util';

import type { LanguageCode } from '../../src/core/localization/app_language';

/**
 * Plain text that no check ties to the tables below: a new command or flag has to be added here by
 * hand, as well as in commandShapes, commandFlags and the parseArgs options.
 */
export const usage = `Veltora phone: the app without its screens, for scripts and PC-program work.

  npm run phone -- --profile DIR [options] <command>

Commands:
  media DIR                 show the photos and videos in DIR as the phone's media store
  folder KIND DIR           choose a folder: KIND is files, photos, music, documents or receive
  pair QR_TEXT | pair @FILE pair with a PC from its QR text (e.g. @data/pc/pairing-qr.txt)
  backup [--kinds photos,videos,music,documents | --folders-only] [--wait-limit SECONDS]
                            back up to the paired PC (default: media and every chosen folder)
  resume [--wait-limit SECONDS]
                            continue a backup that was interrupted
  receive [--yes]           list the files the PC offers and receive them
  restore [--yes]           bring back the backup the PC restores to this phone, each file to
                            its original place; exit 1 with the list when any file failed
  autosync on|off           turn automatic sync on or off, as the settings screen does
  sync                      run one automatic sync, as the phone's background schedule does
  status                    the paired PC, folders, permission and automatic sync

Options:
  --profile DIR             where the phone keeps its state between runs (required)
  --lang ko|en|ja|zh        the phone's language (remembered in the profile; Korean at first)
  --lan                     look for the PC by multicast DNS on the real network (default: loopback)
  --mdns-port N             the multicast DNS port (default 5353)
  --wait-limit SECONDS      give up a backup that has waited this long for the PC (exit 1);
                            without it the phone waits as the app does, until Ctrl-C
  --help                    this text

Exit status: 0 done, 1 failed (the reason is printed), 2 wrong usage, 130 interrupted.
`;

/**
 * The array gives both the accepted words and, through `typeof`, the type. The refusal for a wrong
 * KIND prints them in this order.
 */
export const folderKinds = ['files', 'photos', 'music', 'documents', 'receive'] as const;
export type FolderKindArg = (typeof folderKinds)[number];
const backupKinds = ['photos', 'videos', 'music', 'documents'] as const;
export type BackupKind = (typeof backupKinds)[number];

/**
 * `name` decides which other fields exist, so a switch on it, as in parseCommand's callers, gets
 * the right fields without casts.
 */
export type CliCommand =
  | { name: 'media'; dir: string }
  | { name: 'folder'; kind: FolderKindArg; dir: string }
  | { name: 'pair'; qr: string }
  | {
      name: 'backup';
      /**
       * Null when --kinds was not given, which the backup reads as "all". It is also null whenever
       * foldersOnly is true, because the two flags exclude each other.
       */
      kinds: BackupKind[] | null;
      foldersOnly: boolean;
      /**
       * Null means no limit, while 0 is a valid limit of its own, so test for null and not for
       * falsiness.
       */
      waitLimitSeconds: number | null;
    }
  | { name: 'resume'; waitLimitSeconds: number | null }
  | { name: 'receive'; yes: boolean }
  | { name: 'restore'; yes: boolean }
  | { name: 'autosync'; enabled: boolean }
  | { name: 'sync' }
  | { name: 'status' };

type CliOptions = {
  profile: string;
  lang: LanguageCode | null;
  lan: boolean;
  mdnsPort: number | null;
  command: CliCommand;
};

const commandNames = [
  'media',
  'folder',
  'pair',
  'backup',
  'resume',
  'receive',
  'restore',
  'autosync',
  'sync',
  'status',
] as const;
type CommandName = (typeof commandNames)[number];

/** Each command's own arguments and flags, as its usage line shows them. */
const commandShapes: { [name in CommandName]: string } = {
  media: 'media DIR',
  folder: 'folder KIND DIR',
  pair: 'pair QR_TEXT | pair @FILE',
  backup: 'backup [--kinds photos,videos,music,documents | --folders-only] [--wait-limit SECONDS]',
  resume: 'resume [--wait-limit SECONDS]',
  receive: 'receive [--yes]',
  restore: 'restore [--yes]',
  autosync: 'autosync on|off',
  sync: 'sync',
  status: 'status',
};

/** The flags that belong to one command; the others are the phone's own and go with any. */
const commandFlags: { [flag: string]: readonly CommandName[] } = {
  kinds: ['backup'],
  'folders-only': ['backup'],
  'wait-limit': ['backup', 'resume'],
  yes: ['receive', 'restore'],
};

/** The line that shows how to call `command`, or the phone in general when there is none. */
export function usageLine(command: string | null): string {
  const start = 'usage: npm run phone -- --profile DIR [options]';
  // The first cast lets null or an unknown word be looked up; the second puts back the undefined
  // that such a lookup can give, which selects the general line.
  const shape = commandShapes[command as CommandName] as string | undefined;
  return shape === undefined
    ? `${start} <command>   (--help lists the commands)`
    : `${start} ${shape}`;
}

/**
 * A mistake in how the command was called. The caller prints the one line that names it and
 * the usage line of the command it belongs to (of the phone when no command was recognised).
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';

  constructor(
    message: string,
    readonly command: string | null = null,
  ) {
    super(message);
  }
}

const languages: readonly LanguageCode[] = ['ko', 'en', 'ja', 'zh'];

/** Null for --help. */
export function parseCli(argv: readonly string[]): CliOptions | null {
  let parsed;
  try {
    // Strict mode throws on undeclared options. The flags of every command are declared together
    // here, so `status --yes` passes this step and is refused further down through commandFlags.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        profile: { type: 'string' },
        lang: { type: 'string' },
        lan: { type: 'boolean', default: false },
        'mdns-port': { type: 'string' },
        kinds: { type: 'string' },
        'folders-only': { type: 'boolean', default: false },
        yes: { type: 'boolean', short: 'y', default: false },
        'wait-limit': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    // The parser threw before returning any positionals, so the command for the usage line has to
    // be looked for in the raw arguments.
    throw new UsageError(parserProblem(error), commandIn(argv));
  }
  const { values, positionals } = parsed;
  // Comes before the checks below, so --help works without a profile or a command. An unknown
  // option beside it is still refused, since parsing has already failed by then.
  if (values.help) return null;
  const [name, ...rest] = positionals;
  const command = commandNames.find((candidate) => candidate === name) ?? null;
  // Ties each refusal to the recognised command; with null the general usage line is printed.
  const problem = (message: string) => new UsageError(message, command);
  if (name === undefined) throw problem('a command is missing');
  if (command === null) throw problem(`unknown command "${name}"`);
  if (values.profile === undefined || values.profile === '') {
    throw problem('--profile DIR is required');
  }
  const lang = values.lang ?? null;
  if (lang !== null && !languages.includes(lang as LanguageCode)) {
    throw problem(`--lang must be one of ${languages.join(', ')}`);
  }
  let mdnsPort: number | null = null;
  if (values['mdns-port'] !== undefined) {
    mdnsPort = Number(values['mdns-port']);
    // An empty value becomes 0 and falls below the range; words become NaN and fail the integer
    // test, as does 5353.5.
    if (!Number.isInteger(mdnsPort) || mdnsPort < 1 || mdnsPort > 65535) {
      throw problem('--mdns-port must be a port number');
    }
  }
  for (const [flag, commands] of Object.entries(commandFlags)) {
    const value = values[flag as keyof typeof values];
    // Undefined and false both mean "not given", because the switches default to false. For
    // `status --yes` the value is true and the list for `yes` lacks status, so the call is
    // refused.
    if (value !== undefined && value !== false && !commands.includes(command)) {
      throw problem(`${command} does not take --${flag}`);
    }
  }
  return {
    profile: values.profile,
    lang: lang as LanguageCode | null,
    lan: values.lan,
    mdnsPort,
    command: parseCommand(command, rest, {
      kinds: values.kinds,
      foldersOnly: values['folders-only'],
      yes: values.yes,
      waitLimit: values['wait-limit'],
    }),
  };
}

function parseCommand(
  name: CommandName,
  args: string[],
  flags: {
    kinds: string | undefined;
    foldersOnly: boolean;
    yes: boolean;
    waitLimit: string | undefined;
  },
): CliCommand {
  const problem = (message: string) => new UsageError(message, name);
  // Has to run before a case reads `args`. `media` without a DIR gives "media takes one argument,
  // got 0"; surplus words are refused too, not ignored.
  const expect = (count: number) => {
    if (args.length === count) return;
    const what = count === 0 ? 'no arguments' : count === 1 ? 'one argument' : `${count} arguments`;
    throw problem(`${name} takes ${what}, got ${args.length}`);
  };
  switch (name) {
    case 'media':
      expect(1);
      // The count is already checked, so the `?? ''` just satisfies the type checker.
      return { name, dir: args[0] ?? '' };
    case 'folder': {
      expect(2);
      const kind = folderKinds.find((candidate) => candidate === args[0]);
      if (kind === undefined) throw problem(`KIND must be one of ${folderKinds.join(', ')}`);
      return { name, kind, dir: args[1] ?? '' };
    }
    case 'pair':
      expect(1);
      return { name, qr: args[0] ?? '' };
    case 'backup':
      expect(0);
      if (flags.kinds !== undefined && flags.foldersOnly) {
        throw problem('--kinds and --folders-only exclude each other');
      }
      return {
        name,
        kinds: flags.kinds === undefined ? null : parseKinds(flags.kinds),
        foldersOnly: flags.foldersOnly,
        waitLimitSeconds: parseWaitLimit(flags.waitLimit, name),
      };
    case 'resume':
      expect(0);
      return { name, waitLimitSeconds: parseWaitLimit(flags.waitLimit, name) };
    case 'sync':
    case 'status':
      expect(0);
      return { name };
    case 'receive':
    case 'restore':
      expect(0);
      return { name, yes: flags.yes };
    case 'autosync':
      expect(1);
      if (args[0] !== 'on' && args[0] !== 'off') throw problem('autosync takes on or off');
      return { name, enabled: args[0] === 'on' };
  }
}

/**
 * Trims each part, drops repeats and keeps the order: "photos, videos,photos" gives photos,
 * videos. An empty part, as after a trailing comma, matches no kind and is refused.
 */
function parseKinds(list: string): BackupKind[] {
  const kinds: BackupKind[] = [];
  for (const part of list.split(',')) {
    const kind = backupKinds.find((candidate) => candidate === part.trim());
    if (kind === undefined) {
      throw new UsageError(
        `--kinds takes ${backupKinds.join(', ')} (separated by commas)`,
        'backup',
      );
    }
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

function parseWaitLimit(text: string | undefined, command: CommandName): number | null {
  if (text === undefined) return null;
  const seconds = Number(text);
  // Number('') is 0, so without the blank test an empty value would pass as a limit of zero
  // seconds. Fractions such as 0.5 are accepted; "soon", Infinity and -1 are not.
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
    throw new UsageError('--wait-limit takes a number of seconds', command);
  }
  return seconds;
}

/** The first word that names a command, for the usage line of a call the parser refused. */
function commandIn(argv: readonly string[]): CommandName | null {
  return commandNames.find((name) => argv.includes(name)) ?? null;
}

/** The parser's refusal in this program's words; its own mention Node's "--" convention. */
function parserProblem(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Takes the first quoted option up to a space or the closing quote, so '--profile <value>'
  // yields --profile. Without a match the name stays empty.
  const option = /'(-{1,2}[^'\s]+)/.exec(message)?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // Node uses one code for a missing value and for a value given to a switch, so the message's
      // wording has to tell them apart.
      return /argument missing/.test(message)
        ? `${option.split(' ')[0]} needs a value`
        : `${option} takes no value`;
    default:
      // Keeps the text before the first full stop, so the refusal stays short.
      return message.split('.')[0] ?? message;
  }
}
