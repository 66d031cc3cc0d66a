/*
 * Checks the argument parser from both sides: wrong calls must give an exact message with the
 * fitting usage line, and wait limits must come through as numbers or null. The refused calls
 * share one helper that turns the thrown error into those two texts, so a table row needs just the
 * arguments and what is expected.
 */
import { parseCli, usageLine, UsageError } from './cli_args';

/** The two lines the phone prints for a wrong call: the mistake, then the usage line. */
function refusal(argv: string[]): [string, string] {
  try {
    parseCli(argv);
  } catch (error) {
    // An error of another type is rethrown, so a crash inside the parser is not mistaken for a
    // refusal.
    if (error instanceof UsageError) return [error.message, usageLine(error.command)];
    throw error;
  }
  // Reached when parseCli returned normally; a wrong call that gets through then fails with its
  // arguments in the message.
  throw new Error(`${argv.join(' ')} was accepted`);
}

/**
 * Spelled out here instead of imported, so a changed usage text in the parser makes these cases
 * fail.
 */
const start = 'usage: npm run phone -- --profile DIR [options]';
const general = `${start} <command>   (--help lists the commands)`;
const backup = `${start} backup [--kinds photos,videos,music,documents | --folders-only] [--wait-limit SECONDS]`;

describe('a wrong call of the phone', () => {
  it.each([
    [
      'an unknown option',
      ['--profile', 'p', '--bogus', 'status'],
      'unknown option --bogus',
      `${start} status`,
    ],
    ['an option without its value', ['--profile'], '--profile needs a value', general],
    [
      'a value for a switch',
      ['--profile', 'p', '--lan=yes', 'sync'],
      '--lan takes no value',
      `${start} sync`,
    ],
    ['no command', ['--profile', 'p'], 'a command is missing', general],
    ['an unknown command', ['--profile', 'p', 'upload'], 'unknown command "upload"', general],
    ['no profile', ['status'], '--profile DIR is required', `${start} status`],
    [
      'a wrong folder kind',
      ['--profile', 'p', 'folder', 'pictures', '/tmp'],
      'KIND must be one of files, photos, music, documents, receive',
      `${start} folder KIND DIR`,
    ],
    [
      'a missing argument',
      ['--profile', 'p', 'media'],
      'media takes one argument, got 0',
      `${start} media DIR`,
    ],
    [
      'a flag of another command',
      ['--profile', 'p', 'status', '--yes'],
      'status does not take --yes',
      `${start} status`,
    ],
    [
      'a wait limit for receive',
      ['--profile', 'p', 'receive', '--wait-limit', '5'],
      'receive does not take --wait-limit',
      `${start} receive [--yes]`,
    ],
    [
      'a wait limit that is no number',
      ['--profile', 'p', 'backup', '--wait-limit', 'soon'],
      '--wait-limit takes a number of seconds',
      backup,
    ],
    [
      'a negative wait limit',
      ['--profile', 'p', 'backup', '--wait-limit=-1'],
      '--wait-limit takes a number of seconds',
      backup,
    ],
    [
      'both kinds and folders only',
      ['--profile', 'p', 'backup', '--kinds', 'photos', '--folders-only'],
      '--kinds and --folders-only exclude each other',
      backup,
    ],
    [
      'an unknown kind',
      ['--profile', 'p', 'backup', '--kinds', 'photos,selfies'],
      '--kinds takes photos, videos, music, documents (separated by commas)',
      backup,
    ],
  ])('names %s in one line, then the usage line', (_case, argv, problem, usage) => {
    expect(refusal(argv)).toEqual([problem, usage]);
  });

  // Covers a whole number, a fraction and the missing option, which has to give null and not 0.
  it.each([
    [['backup', '--wait-limit', '30'], 30],
    [['resume', '--wait-limit', '0.5'], 0.5],
    [['backup'], null],
  ])('reads %j as a wait limit of %s seconds', (args, seconds) => {
    // parseCli returns null for --help, hence the `?.`. toMatchObject ignores the other fields, so
    // backup and resume can share one expectation.
    const command = parseCli(['--profile', 'p', ...args])?.command;
    expect(command).toMatchObject({ waitLimitSeconds: seconds });
  });
});
