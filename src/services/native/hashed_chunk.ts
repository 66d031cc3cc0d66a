/**
 * One piece of a file as the host read it, with the SHA-256 the host computed over exactly these
 * bytes. The digest goes to the PC unchanged as the chunk's checksum, so the phone never hashes
 * file content itself.
 */
export class HashedChunk {
  constructor(
    readonly bytes: Uint8Array,
    readonly sha256: string,
  ) {}
}
