// The headless phone: `npm run phone -- --profile DIR <command>`. It runs the app's own start-up
// on the simulated phone kept in DIR, does one thing a user would do on the phone, and exits.
import { databaseResetText } from '../../src/presentation/widgets/database_reset_texts';
import { backupCommand, resumeCommand } from './backup_commands';
import { parseCli, usage, usageLine, UsageError, type CliCommand } from './cli_args';
import { createOutput, failureText, type Output } from './cli_output';
import { say } from './cli_strings';
import { startPhone, type Phone } from './phone_profile';
import { receiveCommand } from './receive_command';
import { autoSyncCommand, folderCommand, mediaCommand, pairCommand } from './setup_commands';
import { statusCommand, syncCommand } from './status_commands';

const exitCodes = { done: 0, failed: 1, usage: 2, interrupted: 130 } as const;

async function runCommand(phone: Phone, out: Output, command: CliCommand): Promise<void> {
  switch (command.name) {
    case 'media':
      return mediaCommand(phone, out, command.dir);
    case 'folder':
      return folderCommand(phone, out, command.kind, command.dir);
    case 'pair':
      return pairCommand(phone, out, command.qr);
    case 'backup':
      return backupCommand(phone, out, command);
    case 'resume':
      return resumeCommand(phone, out, command);
    case 'receive':
      return receiveCommand(phone, out, { yes: command.yes });
    case 'restore':
      return receiveCommand(phone, out, { yes: command.yes, isRestoreOnly: true });
    case 'autosync':
      return autoSyncCommand(phone, out, command.enabled);
    case 'sync':
      return syncCommand(phone, out);
    case 'status':
      return statusCommand(phone, out);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const out = createOutput();
  let options;
  try {
    options = parseCli(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    // One line for the mistake and one for how this command is called: the whole help would
    // bury the mistake.
    out.error(`${error.message}\n${usageLine(error.command)}`);
    return exitCodes.usage;
  }
  if (options === null) {
    process.stdout.write(usage);
    return exitCodes.done;
  }

  let phone: Phone | null = null;
  const isBackup = options.command.name === 'backup' || options.command.name === 'resume';
  // Leaving mid-backup is what a killed app does: the session stays open and "resume" (or the
  // next start of the app) continues it from the chunks the PC already holds.
  process.once('SIGINT', () => {
    if (isBackup) out.error(say('중지했습니다. "resume"으로 이어서 백업할 수 있습니다.'));
    void (phone?.host.flush() ?? Promise.resolve()).finally(() =>
      process.exit(exitCodes.interrupted),
    );
  });
  try {
    phone = await startPhone({
      profileDir: options.profile,
      lang: options.lang,
      lan: options.lan,
      mdnsPort: options.mdnsPort,
    });
    // The one start that found the phone's database unreadable says so; the next starts on
    // the fresh file and has nothing to say.
    if (phone.services.database.movedAsidePath !== null) out.error(say(databaseResetText));
    await runCommand(phone, out, options.command);
    return exitCodes.done;
  } catch (error) {
    out.error(failureText(error));
    return exitCodes.failed;
  } finally {
    await phone?.host.flush();
    // Closed rather than left to the exit: the last close folds the WAL into the file.
    await phone?.platform.controls.closeDatabases();
  }
}

// The services keep timers for the life of the process, as on the phone; the command ends it.
process.exit(await main(process.argv.slice(2)));
