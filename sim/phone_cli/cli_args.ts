import { parseArgs } from 'node:util';

import type { LanguageCode } from '../../src/core/localization/app_language';

export const usage = `Veltora phone: the app without its screens, for scripts and PC-program work.

  npm run phone -- --profile DIR [options] <command>

Commands:
  media DIR                 show the photos and videos in DIR as the phone's media store
  folder KIND DIR           choose a folder: KIND is files, photos, music, documents or receive
  pair QR_TEXT | pair @FILE pair with a PC from its QR text (e.g. @data/pc/pairing-qr.txt)
  backup [--kinds photos,videos,music,documents | --folders-only]
                            back up to the paired PC (default: media and every chosen folder)
  resume                    continue a backup that was interrupted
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
  --help                    this text

Exit status: 0 done, 1 failed (the reason is printed), 2 wrong usage, 130 interrupted.
`;

export const folderKinds = ['files', 'photos', 'music', 'documents', 'receive'] as const;
export type FolderKindArg = (typeof folderKinds)[number];
const backupKinds = ['photos', 'videos', 'music', 'documents'] as const;
export type BackupKind = (typeof backupKinds)[number];

export type CliCommand =
  | { name: 'media'; dir: string }
  | { name: 'folder'; kind: FolderKindArg; dir: string }
  | { name: 'pair'; qr: string }
  | { name: 'backup'; kinds: BackupKind[] | null; foldersOnly: boolean }
  | { name: 'resume' }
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

/** A mistake in how the command was called; the caller prints it with the usage text. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const languages: readonly LanguageCode[] = ['ko', 'en', 'ja', 'zh'];

/** Null for --help. */
export function parseCli(argv: readonly string[]): CliOptions | null {
  let parsed;
  try {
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
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help) return null;
  if (values.profile === undefined || values.profile === '') {
    throw new UsageError('--profile DIR is required');
  }
  const lang = values.lang ?? null;
  if (lang !== null && !languages.includes(lang as LanguageCode)) {
    throw new UsageError(`--lang must be one of ${languages.join(', ')}`);
  }
  let mdnsPort: number | null = null;
  if (values['mdns-port'] !== undefined) {
    mdnsPort = Number(values['mdns-port']);
    if (!Number.isInteger(mdnsPort) || mdnsPort < 1 || mdnsPort > 65535) {
      throw new UsageError('--mdns-port must be a port number');
    }
  }
  const [name, ...rest] = positionals;
  if (name === undefined) throw new UsageError('a command is missing');
  const command = parseCommand(name, rest, {
    kinds: values.kinds,
    foldersOnly: values['folders-only'],
    yes: values.yes,
  });
  return {
    profile: values.profile,
    lang: lang as LanguageCode | null,
    lan: values.lan,
    mdnsPort,
    command,
  };
}

function parseCommand(
  name: string,
  args: string[],
  flags: { kinds: string | undefined; foldersOnly: boolean; yes: boolean },
): CliCommand {
  const expect = (count: number, shape: string) => {
    if (args.length !== count) throw new UsageError(`usage: ${name}${shape}`);
  };
  switch (name) {
    case 'media':
      expect(1, ' DIR');
      return { name, dir: args[0] ?? '' };
    case 'folder': {
      expect(2, ' KIND DIR');
      const kind = folderKinds.find((candidate) => candidate === args[0]);
      if (kind === undefined) throw new UsageError(`KIND must be one of ${folderKinds.join(', ')}`);
      return { name, kind, dir: args[1] ?? '' };
    }
    case 'pair':
      expect(1, ' QR_TEXT | @FILE');
      return { name, qr: args[0] ?? '' };
    case 'backup':
      expect(0, ' [--kinds LIST | --folders-only]');
      if (flags.kinds !== undefined && flags.foldersOnly) {
        throw new UsageError('--kinds and --folders-only exclude each other');
      }
      return {
        name,
        kinds: flags.kinds === undefined ? null : parseKinds(flags.kinds),
        foldersOnly: flags.foldersOnly,
      };
    case 'resume':
    case 'sync':
    case 'status':
      expect(0, '');
      return { name };
    case 'receive':
    case 'restore':
      expect(0, ' [--yes]');
      return { name, yes: flags.yes };
    case 'autosync':
      expect(1, ' on|off');
      if (args[0] !== 'on' && args[0] !== 'off') throw new UsageError('usage: autosync on|off');
      return { name, enabled: args[0] === 'on' };
    default:
      throw new UsageError(`unknown command "${name}"`);
  }
}

function parseKinds(list: string): BackupKind[] {
  const kinds: BackupKind[] = [];
  for (const part of list.split(',')) {
    const kind = backupKinds.find((candidate) => candidate === part.trim());
    if (kind === undefined) {
      throw new UsageError(`--kinds takes ${backupKinds.join(', ')} (separated by commas)`);
    }
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}
