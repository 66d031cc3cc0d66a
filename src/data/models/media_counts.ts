import { optionalNumber, type JsonMap } from '../../core/json/json_fields';

/** The host's count of photos and videos and their total size in bytes. */
export class MediaCounts {
  constructor(
    readonly photos = 0,
    readonly videos = 0,
    readonly totalBytes = 0,
  ) {}

  static fromMap(map: JsonMap | null | undefined): MediaCounts {
    if (map === null || map === undefined) return new MediaCounts();
    const read = (key: string) => Math.trunc(optionalNumber(map, key) ?? 0);
    return new MediaCounts(read('photos'), read('videos'), read('totalBytes'));
  }
}
