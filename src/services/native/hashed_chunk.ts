import { AppError } from '../../core/errors/app_error';
import { AppErrorCode } from '../../core/errors/error_codes';
/**
 * One piece of a file as the host read it, with the SHA-256 the host computed over exactly these
 * bytes. The digest goes to the PC unchanged as the chunk's checksum, so the phone never hashes
 * file content itself.
 */
export class HashedChunk {
  constructor(
    readonly bytes: Uint8Array,
    readonly sha256: string,
    /**
     * What the host saw of the file right after this read: its size and modification time (the
     * asset entry's "modifiedAt" form). Null from a host that does not report them.
     */
    readonly source: SourceState | null = null,
  ) {}
}

/**
 * The size and modification time of a file on the phone at one moment, with its inode and change
 * time where the host reports them (a write moves the change time, which no program sets back).
 */
export type SourceState = {
  fileSize: number;
  modifiedAt: string;
  inode?: number;
  changedAtMs?: number;
};

/**
 * A read that came back with fewer bytes than asked for, with what the host saw of the file
 * right after it: the uploader tells a file that changed (start it again) from one that did not
 * (an error) by comparing that with what it sends.
 */
export class ShortRead extends AppError {
  constructor(
    message: string,
    readonly source: SourceState | null,
  ) {
    super(AppErrorCode.sourceFileUnavailable, { message, retryable: true });
  }
}
