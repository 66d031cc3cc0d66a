import { optionalNumber, optionalString, type JsonMap } from '../../core/json/json_fields';

/** The kinds of event the PC sends on its event stream, each with the name it uses on the wire. */
export class ServerEventType {
  static readonly backupStarted = new ServerEventType('backupStarted', 'BackupStarted');
  static readonly fileStarted = new ServerEventType('fileStarted', 'FileStarted');
  static readonly chunkCompleted = new ServerEventType('chunkCompleted', 'ChunkCompleted');
  static readonly fileCompleted = new ServerEventType('fileCompleted', 'FileCompleted');
  static readonly fileSkipped = new ServerEventType('fileSkipped', 'FileSkipped');
  static readonly transferPaused = new ServerEventType('transferPaused', 'TransferPaused');
  static readonly transferResumed = new ServerEventType('transferResumed', 'TransferResumed');
  static readonly backupCompleted = new ServerEventType('backupCompleted', 'BackupCompleted');
  static readonly backupFailed = new ServerEventType('backupFailed', 'BackupFailed');
  static readonly unknown = new ServerEventType('unknown', 'Unknown');

  /** Every member, in declaration order. */
  static readonly values: readonly ServerEventType[] = [
    ServerEventType.backupStarted,
    ServerEventType.fileStarted,
    ServerEventType.chunkCompleted,
    ServerEventType.fileCompleted,
    ServerEventType.fileSkipped,
    ServerEventType.transferPaused,
    ServerEventType.transferResumed,
    ServerEventType.backupCompleted,
    ServerEventType.backupFailed,
    ServerEventType.unknown,
  ];

  private constructor(
    /** The member's name, as the text form "ServerEventType.transferPaused" shows it. */
    readonly name: string,
    /** The event name on the wire ("TransferPaused"). */
    readonly wireName: string,
  ) {}

  get index(): number {
    return ServerEventType.values.indexOf(this);
  }

  /** Exact, case-sensitive match of the wire name; a name the app does not know is `unknown`. */
  static fromName(name: string): ServerEventType {
    return ServerEventType.values.find((t) => t.wireName === name) ?? ServerEventType.unknown;
  }

  toString(): string {
    return `ServerEventType.${this.name}`;
  }
}

const textKeys = ['sessionId', 'fileId', 'assetId', 'reason'] as const;
const numberKeys = [
  'completedFiles',
  'totalFiles',
  'completedBytes',
  'totalBytes',
  'speedBytesPerSec',
] as const;

/** One event from the PC. Only the reason is kept: the engine acts on pause and resume alone. */
export class ServerEvent {
  constructor(
    readonly type: ServerEventType,
    readonly reason: string | null = null,
  ) {}

  /**
   * Builds the event of `eventName` from its decoded data. Every field the PC may send is checked,
   * so that an event whose data has a key of the wrong type fails here and is dropped as a whole.
   */
  static fromSse(eventName: string, data: JsonMap): ServerEvent {
    for (const key of textKeys) optionalString(data, key);
    for (const key of numberKeys) optionalNumber(data, key);
    return new ServerEvent(ServerEventType.fromName(eventName), optionalString(data, 'reason'));
  }

  toString(): string {
    return this.reason === null
      ? `ServerEvent(${this.type})`
      : `ServerEvent(${this.type}, reason: ${this.reason})`;
  }
}
