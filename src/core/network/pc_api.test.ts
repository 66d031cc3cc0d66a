/*
 * Pins down how answers from the PC are read and how ids from the PC are placed in request paths,
 * always through the `pcApi` table. Answers run through one helper that picks the decoder by
 * endpoint name: one table of rows must throw an exact error, another must give an exact result.
 * The path builders are called directly, first with ids that must be refused, then with ids that
 * must appear unchanged. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors/app_error';
import { pcApi, type PcEndpointName } from './pc_api';
import type { JsonObject } from './pinned_http_client';

/**
 * The whole printed form, so a row using it fails if the code, the message or the retryable flag
 * changes.
 */
const unreadable = 'AppError(INTERNAL_ERROR: PC 응답이 올바르지 않습니다., retryable: false)';

function decode(endpoint: PcEndpointName, answer: JsonObject): unknown {
  // The cast gives all decoders one signature, so a row can name its endpoint as data. The price
  // is that the compiler does not check a row's answer or expected value against that endpoint's
  // types.
  return (pcApi[endpoint].decode as (answer: JsonObject) => unknown)(answer);
}

describe('pcApi decoders', () => {
  // Near misses matter here: the text '8388608' is refused although the number 8388608 is the
  // default size, because text becomes NaN in the size check. Only an absent or null size gets the
  // default.
  it.each<[string, PcEndpointName, JsonObject, string]>([
    [
      'init without a file id',
      'fileInit',
      { status: 'ready' },
      'AppError(INTERNAL_ERROR: PC가 파일 ID를 보내지 않았습니다., retryable: false)',
    ],
    [
      'init with held chunks that are no list',
      'fileInit',
      { fileId: 'f', completedChunks: 3 },
      unreadable,
    ],
    [
      'init with a chunk size that is text',
      'fileInit',
      { fileId: 'f', chunkSizeBytes: '8388608' },
      'AppError(INTERNAL_ERROR: PC가 알려준 청크 크기가 올바르지 않습니다., retryable: false)',
    ],
    [
      'a session without an id',
      'sessionCreate',
      { sessionId: 7 },
      'AppError(INTERNAL_ERROR: PC가 백업 세션 ID를 보내지 않았습니다., retryable: false)',
    ],
    [
      'session counts of the wrong type',
      'sessionComplete',
      { summary: { files: '3' } },
      unreadable,
    ],
    [
      'a pairing request without its id',
      'pairRequest',
      { pairRequestId: '' },
      'AppError(PAIRING_INVALID: 페어링 요청 ID를 수신하지 못했습니다., retryable: false)',
    ],
    [
      'a confirmation without a token',
      'pairConfirm',
      { deviceToken: null, serverDeviceId: 'pc' },
      'AppError(PAIRING_INVALID: 페어링 인증 토큰을 수신하지 못했습니다., retryable: false)',
    ],
    [
      'a token no header can carry',
      'pairConfirm',
      { deviceToken: 'a\r\nX-Other: b' },
      'AppError(PAIRING_INVALID: PC가 보낸 인증 토큰을 사용할 수 없습니다., retryable: false)',
    ],
    ['a listing whose items are no list', 'inboxList', { items: {} }, unreadable],
  ])('fails %s with the AppError its caller expects', (_case, endpoint, answer, expected) => {
    // Stays undefined when the decoder returns normally, so the class check below fails instead of
    // the case passing unnoticed.
    let thrown: unknown;
    try {
      decode(endpoint, answer);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect(String(thrown)).toBe(expected);
  });

  // Only "exists" and "verifying" keep their names at init, so "ready" becomes "open"; the held
  // chunk 2.7 is cut to 2. Sync goes off only for a real `false`, so 'no' leaves it on.
  it.each<[string, PcEndpointName, JsonObject, unknown]>([
    [
      'an init with held chunks and no chunk size',
      'fileInit',
      { fileId: 'f', status: 'ready', completedChunks: [0, 2.7] },
      { fileId: 'f', status: 'open', chunkSizeBytes: 8_388_608, completedChunks: [0, 2] },
    ],
    [
      'an init of a file the PC has, whatever else it says',
      'fileInit',
      { fileId: 'f', status: 'exists', chunkSizeBytes: 'x', completedChunks: 'x' },
      { fileId: 'f', status: 'exists' },
    ],
    [
      'a status this phone does not know',
      'fileStatus',
      { status: 'assembling', destinationPath: 5 },
      { status: null, destinationPath: null },
    ],
    [
      'a chunk answer with the completed file',
      'chunk',
      { status: 'received', completion: { status: 'completed', destinationPath: 'P/a.jpg' } },
      { status: 'completed', destinationPath: 'P/a.jpg' },
    ],
    ['a chunk answer without a completion', 'chunk', { status: 'received' }, null],
    [
      'a chunk answer whose file is not completed yet',
      'chunk',
      { status: 'received', completion: { status: 'verifying' } },
      null,
    ],
    ['a chunk answer with a bent completion', 'chunk', { completion: 'completed' }, null],
    [
      'a command this phone does not know, sync left on',
      'controlStatus',
      { command: 'reboot', autoSyncEnabled: 'no' },
      { isAutoSyncEnabled: true, command: null },
    ],
    [
      'check results with bent entries left out',
      'filesCheck',
      { results: [{ assetId: 'a', status: 'missing' }, { assetId: 1, status: 'present' }, 'x'] },
      { statuses: new Map([['a', 'missing']]) },
    ],
    [
      'a listing with one bent restore and an empty next',
      'inboxList',
      {
        items: [],
        restores: [
          { restoreId: 'r', fileCount: 2, totalBytes: 10 },
          { restoreId: 'q', fileCount: -1, totalBytes: 1 },
        ],
        next: '',
      },
      { items: [], restores: [{ restoreId: 'r', fileCount: 2, totalBytes: 10 }], next: null },
    ],
  ])('reads %s', (_case, endpoint, answer, expected) => {
    // `toEqual` compares a Map by its entries and treats an undefined property as absent, but null
    // must match exactly.
    expect(decode(endpoint, answer)).toEqual(expected);
  });

  // Every route that places an id of the PC in its path, each given an id that would move it.
  const placed: [string, (id: string) => string][] = [
    ['sessionComplete', (id) => pcApi.sessionComplete.path(id)],
    ['chunk', (id) => pcApi.chunk.path(id, 0)],
    ['fileComplete', (id) => pcApi.fileComplete.path(id)],
    ['fileStatus', (id) => pcApi.fileStatus.path(id)],
    ['inboxCancel', (id) => pcApi.inboxCancel.path(id)],
    ['inboxSkip', (id) => pcApi.inboxSkip.path(id)],
    ['inboxComplete', (id) => pcApi.inboxComplete.path(id)],
    ['inboxContent', (id) => pcApi.inboxContent.path(id)],
  ];
  // Eight routes times five ids give 40 cases; %j prints the id in quotes, so the empty one stays
  // visible in the title.
  it.each(
    placed.flatMap(([route, path]) =>
      ['../../device', 'a/b', '..', '.', ''].map((id) => [route, id, path] as const),
    ),
  )('refuses to place the id %s %j in a path', (_route, id, path) => {
    // The call is wrapped in a function so that `toThrow` can catch it; the class and the message
    // text need separate checks.
    expect(() => path(id)).toThrow(AppError);
    expect(() => path(id)).toThrow('PC 응답이 올바르지 않습니다.');
  });

  // Two dots inside a longer id are fine, so a refusal of every id containing ".." would break the
  // first row. The paths are built while the table is set up, before any case runs.
  it.each([
    ['chunk', pcApi.chunk.path('4f1c..9a', 3), '/files/4f1c..9a/chunks/3'],
    ['sessionComplete', pcApi.sessionComplete.path('s-0a1b'), '/backup/session/s-0a1b/complete'],
    ['fileStatus', pcApi.fileStatus.path('id with %2F'), '/files/id with %2F/status'],
  ])('places an id of one segment as it is (%s)', (_route, built, expected) => {
    expect(built).toBe(expected);
  });
});
