/**
 * `path.posix.join` for the page, which has no Node: the phone's paths are POSIX paths and
 * `AppFiles.join` is synchronous, so it cannot ask the phone.
 */
export function posixJoin(...parts: string[]): string {
  const joined = parts.filter((part) => part.length > 0).join('/');
  if (joined.length === 0) return '.';
  const isAbsolute = joined.startsWith('/');
  const hasTrailingSlash = joined.endsWith('/');
  const kept: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!isAbsolute) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  let result = (isAbsolute ? '/' : '') + kept.join('/');
  if (result.length === 0) result = isAbsolute ? '/' : '.';
  if (hasTrailingSlash && result !== '/') result += '/';
  return result;
}
