import { AppError } from '../../src/core/errors/app_error';
import {
  ArgumentError,
  FormatError,
  StateError,
  WrongTypeError,
} from '../../src/core/errors/state_errors';
import { AppLanguage, unknownErrorText } from '../../src/core/localization/app_language';

/** A failure whose text is already meant for the user; the command ends with exit status 1. */
export class CliFailure extends Error {
  override readonly name = 'CliFailure';
}

/**
 * The user's message for a failure. An app error shows its message alone and a general error
 * its message without "Bad state: " (the translator does both from the text form); any other
 * error's words are the runtime's, not the user's.
 */
export function failureText(error: unknown): string {
  if (error instanceof CliFailure) return error.message;
  if (error instanceof AppError || isGeneralError(error)) {
    return AppLanguage.instance.translate(String(error));
  }
  return AppLanguage.instance.translate(unknownErrorText);
}

function isGeneralError(error: unknown): boolean {
  return (
    error instanceof StateError ||
    error instanceof ArgumentError ||
    error instanceof FormatError ||
    error instanceof WrongTypeError
  );
}

export type Output = {
  readonly isTty: boolean;
  line(text: string): void;
  /** Rewrites the one status line on a terminal; elsewhere a line, each only when it changed. */
  status(text: string): void;
  /** Ends a status line so that the next output starts on its own line. */
  endStatus(): void;
  error(text: string): void;
};

// Control characters other than line breaks and tabs: a PC's name, a file it offers or its error
// message could otherwise move the cursor, retitle the window or rewrite what was printed before.
// eslint-disable-next-line no-control-regex -- matching them is the point
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** `text` with the control characters taken out, for printing on a terminal. */
export function printable(text: string): string {
  return text.replace(controlCharacters, '');
}

export function createOutput(
  stdout: NodeJS.WriteStream = process.stdout,
  stderr: NodeJS.WriteStream = process.stderr,
): Output {
  const isTty = stdout.isTTY === true;
  let isStatusShown = false;
  let lastStatus = '';
  const endStatus = () => {
    if (isStatusShown) stdout.write('\n');
    isStatusShown = false;
  };
  return {
    isTty,
    line: (text) => {
      endStatus();
      stdout.write(`${printable(text)}\n`);
    },
    status: (raw) => {
      const text = printable(raw);
      if (text === lastStatus) return;
      lastStatus = text;
      if (!isTty) {
        stdout.write(`${text}\n`);
        return;
      }
      const width = Math.max(20, (stdout.columns || 80) - 1);
      stdout.write(`\r\x1b[2K${[...text].slice(0, width).join('')}`);
      isStatusShown = true;
    },
    endStatus,
    error: (text) => {
      endStatus();
      stderr.write(`${printable(text)}\n`);
    },
  };
}

export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} ${units[0]}` : `${value.toFixed(1)} ${units[unit]}`;
}

/** "[#####-----] 50%": a bar on a terminal, the percentage alone in a log. */
export function progressBar(fraction: number, isTty: boolean, width = 24): string {
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const percent = `${Math.floor(clamped * 100)}%`;
  if (!isTty) return percent;
  const filled = Math.round(clamped * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${percent.padStart(4)}`;
}
