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

/** The size and modification time of a file on the phone at one moment. */
export type SourceState = { fileSize: number; modifiedAt: string };
