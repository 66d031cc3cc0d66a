type FileStat = { size: number; isDirectory: boolean; modifiedMs: number };

/**
 * The app's private files. Paths are absolute, as `supportDirectory` and `temporaryDirectory`
 * answer them; nothing outside the app's own directories is reachable through this port.
 */
export type AppFiles = {
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** A new empty file in the temporary directory, named with `prefix`. */
  createTemporaryFile(prefix: string): Promise<string>;
  join(...parts: string[]): string;
  /** Absent: null. */
  stat(path: string): Promise<FileStat | null>;
  makeDirectory(path: string): Promise<void>;
  /** The names of the entries of a directory; a directory that is not there has none. */
  list(path: string): Promise<string[]>;
  /** `length` bytes from `offset`, fewer at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the pieces as they come; with `append` false the file is replaced. */
  writeStream(
    path: string,
    pieces: AsyncIterable<Uint8Array>,
    options: { append: boolean },
  ): Promise<number>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removing what is not there succeeds. */
  delete(path: string): Promise<void>;
  /** Lower-case hex SHA-256 of the whole file. */
  sha256(path: string): Promise<string>;
};
