/*
 * Holds the auto-sync switch and the command queue of each phone in memory and writes both to
 * control.json after a change. Setters alter the map first and then save, and a phone's status
 * report takes at most one command off its queue. Stored state counts only once load() has run.
 */
import path from 'node:path';
import { isObject } from '../http/http_util';
import { JsonStateFile, readJsonFile } from '../state_file';

export type ControlCommand = 'stop' | 'pause' | 'resume';
export const CONTROL_COMMANDS: readonly ControlCommand[] = ['stop', 'pause', 'resume'];

export type ControlReport = { runId: string; isSyncing: boolean; at: string };

type Stored = {
  autoSync: [string, boolean][];
  commands: [string, ControlCommand[]][];
};

// What the PC's user decided for each phone: whether automatic sync may run, and the commands
// waiting to be handed over at the phone's next status report, each exactly once.
export class ControlDesk {
  private readonly _autoSync = new Map<string, boolean>();
  private readonly _commands = new Map<string, ControlCommand[]>();
  private readonly _reports = new Map<string, ControlReport>();
  private readonly _file: JsonStateFile<Stored>;

  constructor(stateDir: string) {
    // Reports are left out of the file, so lastReport() gives null after a restart until the phone
    // reports again.
    this._file = new JsonStateFile(path.join(stateDir, 'control.json'), () => ({
      autoSync: [...this._autoSync],
      commands: [...this._commands],
    }));
  }

  async load(): Promise<void> {
    const stored = await readJsonFile(this._file.file);
    // With no usable object in the file the maps stay as they are, and the defaults apply.
    if (!isObject(stored)) return;
    if (Array.isArray(stored.autoSync)) {
      for (const pair of stored.autoSync) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'boolean') {
          this._autoSync.set(pair[0], pair[1]);
        }
      }
    }
    if (Array.isArray(stored.commands)) {
      for (const pair of stored.commands) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && Array.isArray(pair[1])) {
          // Unknown commands are dropped one by one and the rest keep their order; a list with
          // none left makes no entry.
          const list = pair[1].filter((c): c is ControlCommand =>
            CONTROL_COMMANDS.includes(c as ControlCommand),
          );
          if (list.length > 0) this._commands.set(pair[0], list);
        }
      }
    }
  }

  isAutoSyncEnabled(deviceId: string): boolean {
    return this._autoSync.get(deviceId) ?? true;
  }

  async setAutoSyncEnabled(deviceId: string, isEnabled: boolean): Promise<void> {
    this._autoSync.set(deviceId, isEnabled);
    await this._file.save();
  }

  async queue(deviceId: string, command: ControlCommand): Promise<void> {
    // Duplicates are kept: "stop" queued twice is handed over twice.
    this._commands.set(deviceId, [...(this._commands.get(deviceId) ?? []), command]);
    await this._file.save();
  }

  pending(deviceId: string): ControlCommand[] {
    // A copy, so a caller that changes it does not touch the queue.
    return [...(this._commands.get(deviceId) ?? [])];
  }

  // One status report of a phone: remembers it and answers what the phone must do.
  async report(
    deviceId: string,
    report: ControlReport,
  ): Promise<{ autoSyncEnabled: boolean; command?: ControlCommand }> {
    this._reports.set(deviceId, report);
    const answer: { autoSyncEnabled: boolean; command?: ControlCommand } = {
      autoSyncEnabled: this.isAutoSyncEnabled(deviceId),
    };
    const list = this._commands.get(deviceId);
    // Oldest first: with pause and resume queued, the first report gets pause, the second gets
    // resume and removes the entry, and the third gets no command.
    const command = list?.shift();
    if (command) {
      answer.command = command;
      if (list && list.length === 0) this._commands.delete(deviceId);
      // Saved before answering: a command handed over must not come back after a restart.
      await this._file.save();
    }
    return answer;
  }

  lastReport(deviceId: string): ControlReport | null {
    return this._reports.get(deviceId) ?? null;
  }
}
