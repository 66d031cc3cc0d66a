/*
 * Runs the phone command in child processes on a temporary profile, mostly against a PC that
 * startPc opens on loopback, and checks exit status, output and the files that arrive. A test
 * calls setUp, starts a PC where it needs one, pairs and chooses folders through phone, then runs
 * the command in question. The profile folder is what carries state from one command to the next.
 * The running PC, the temporary folder and the child processes are held in variables shared by the
 * tests, so that afterEach can clear them up after a failed test too.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createProfileTokenStore, profileTokenStorePaths } from '../../device/node_encrypted_store';
import { startPc, type RunningPc } from '../../pc/start_pc';
import { tokenStoreOptions, unreadableTokenMessage } from '../../src/core/storage/secure_storage';
import { qrNotJsonMessage, qrWrongHostMessage } from '../../src/data/models/qr_payload';
import { databaseResetText } from '../../src/presentation/widgets/database_reset_texts';
import { noActivePcText } from '../../src/presentation/providers/backup_engine_provider';
import { runPhone, type PhoneRun } from '../../test/phone_cli_run';
import { resumeHintText } from './pc_wait_watch';
import { unusableProfileText } from './phone_profile';

const projectRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const children = new Set<ChildProcess>();
/**
 * Korean letters and whole syllables. Without the g flag, test keeps no position between calls.
 */
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;
let pc: RunningPc | null = null;
let work: string | null = null;

/** A text as the app's string table translates it. */
function appText(korean: string, lang: 'en' | 'ja' | 'zh'): string {
  const table = JSON.parse(
    readFileSync(join(projectRoot, 'assets/i18n/strings.json'), 'utf8'),
  ) as Record<string, Record<string, string> | undefined>;
  // A text or language the table lacks comes back in Korean, so an expectation built from it is
  // then Korean as well.
  return table[korean]?.[lang] ?? korean;
}

/** The command as a user runs it, in a process of its own, killed if it outlives the test. */
function phone(profile: string, args: string[], timeoutMs = 30_000): Promise<PhoneRun> {
  return runPhone(children, profile, args, timeoutMs);
}

/**
 * Only the root folder exists on return; profile and pcData are paths not yet created. The root is
 * kept in work so that afterEach removes the whole tree.
 */
function setUp() {
  work = mkdtempSync(join(tmpdir(), 'veltora-phone-cli-'));
  return { profile: join(work, 'phone'), pcData: join(work, 'pc'), root: work };
}

/** Pairs the phone with `paired` and makes a folder of `files` its "files" folder. */
async function pairWithFolder(
  profile: string,
  paired: RunningPc,
  folder: string,
  files: Record<string, string | Buffer>,
): Promise<void> {
  // Not recursive, so a folder that already exists throws here instead of mixing old files with
  // the new ones.
  mkdirSync(folder);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
  // Checking the status of each step makes a test stop where the preparation failed, not at a
  // later and less telling place.
  expect((await phone(profile, ['pair', paired.qrText()])).code).toBe(0);
  expect((await phone(profile, ['folder', 'files', folder])).code).toBe(0);
}

afterEach(async () => {
  // Sent before the PC is closed and the folder removed, since a command still running could hold
  // a connection or write into the tree.
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  // Null where a test started no PC or has closed its own already.
  await pc?.close();
  pc = null;
  if (work !== null) rmSync(work, { recursive: true, force: true });
  work = null;
});

describe('npm run phone', () => {
  // Three commands run one after another, each allowed 30 s by phone, so 90 s covers them.
  it(
    'pairs from the PC QR file and backs a folder up byte for byte',
    { timeout: 90_000 },
    async () => {
      const { profile, pcData, root } = setUp();
      // Port 0 takes any free port, so test files running side by side do not collide.
      pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
      const folder = join(root, 'documents');
      mkdirSync(folder);
      // A longer file, a text outside ASCII and an empty file, so that length and encoding are put
      // to the test along with the plain case.
      const files = new Map<string, Buffer>([
        ['report.pdf', Buffer.alloc(300_000, 7)],
        ['notes.txt', Buffer.from('메모 한 줄\n')],
        ['empty.bin', Buffer.alloc(0)],
      ]);
      for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);

      // With @ the argument names a file that holds the code; other tests pass the code itself.
      const paired = await phone(profile, ['pair', `@${join(pcData, 'pairing-qr.txt')}`]);
      expect(paired.stderr).toBe('');
      expect(paired.code).toBe(0);
      expect(paired.stdout).toContain(`PC와 연결했습니다: ${pc.deviceName}`);

      const chosen = await phone(profile, ['folder', 'files', folder]);
      expect(chosen.code).toBe(0);

      const backup = await phone(profile, ['backup', '--folders-only']);
      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.stdout).toContain('백업 완료 · 3개 저장');
      // The command closed its database on the way out: no WAL is left beside it.
      expect(readdirSync(join(profile, 'databases'))).toEqual(['kandrel.db']);

      const stored = pc.controls.listBackups();
      // Sorted on both sides because the order of the listing does not matter; an extra, missing
      // or doubled entry still fails.
      expect(stored.map((entry) => entry.fileName).sort()).toEqual([...files.keys()].sort());
      for (const entry of stored) {
        // A stored name that is not among the files is compared with a single byte 1, which none
        // of them consists of, so it fails as a mismatch.
        expect(
          readFileSync(entry.absolutePath).equals(files.get(entry.fileName) ?? Buffer.of(1)),
        ).toBe(true);
      }
      // The device token stays in the phone's encrypted store and never reaches the output.
      const token = await createProfileTokenStore(profile).read(
        `token_${pc.serverDeviceId}`,
        tokenStoreOptions,
      );
      // A token of at least 16 characters has to be there first, or not finding it in the output
      // below would prove nothing.
      expect(token).toMatch(/.{16,}/);
      const output = [paired, chosen, backup].map((run) => run.stdout + run.stderr).join('');
      expect(output).not.toContain(token ?? '');
    },
  );

  it('ends a backup with the files that failed and why', { timeout: 90_000 }, async () => {
    const { profile, pcData, root } = setUp();
    pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
    await pairWithFolder(profile, pc, join(root, 'documents'), {
      'report.pdf': Buffer.alloc(5000, 3),
    });
    // Every verification of the file fails, so the phone gives it up.
    pc.controls.failNextVerification(10);

    const backup = await phone(profile, ['backup', '--folders-only']);

    // One failed file is enough for status 1, although the backup ran to its end and printed its
    // summary on stdout.
    expect(backup.code).toBe(1);
    expect(backup.stdout).toContain('백업 완료 · 0개 저장 · 이미 PC에 있음 0개 · 실패 1개');
    expect(backup.stdout).toContain(
      '백업하지 못한 파일:\n  documents/report.pdf — 파일 검증이 반복해서 실패했습니다.',
    );
  });

  it('receives what the PC offers into the receive folder', { timeout: 90_000 }, async () => {
    const { profile, pcData, root } = setUp();
    pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
    const inbox = join(root, 'inbox');
    mkdirSync(inbox);
    // Offered before any phone is paired, so the offer has to wait on the PC until the phone asks
    // for it.
    await pc.controls.offerData({ name: 'from-pc.txt', data: 'PC가 보낸 파일' });

    expect((await phone(profile, ['pair', pc.qrText()])).code).toBe(0);
    expect((await phone(profile, ['folder', 'receive', inbox])).code).toBe(0);
    const received = await phone(profile, ['--lang', 'en', 'receive', '--yes']);

    expect(received.stderr).toBe('');
    expect(received.code).toBe(0);
    expect(received.stdout).toContain('from-pc.txt');
    expect(readFileSync(join(inbox, 'from-pc.txt'), 'utf8')).toBe('PC가 보낸 파일');
  });

  it('fails with the user message, translated, when no PC is paired', async () => {
    // The profile is new and no PC is started, so the command has to find out from its own state
    // that there is nothing to back up to.
    const { profile } = setUp();

    const run = await phone(profile, ['--lang', 'en', 'backup']);

    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(appText(noActivePcText, 'en'));
  });

  it(
    'speaks English throughout: QR mistakes, a used code, plurals, dates and a lost store key',
    { timeout: 120_000 },
    async () => {
      const { profile, pcData, root } = setUp();
      pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
      const en = (args: string[]) => phone(profile, ['--lang', 'en', ...args]);
      // Kept in a variable because the same code must be presented twice; after a pairing the PC
      // shows another one.
      const qr = pc.qrText();

      const notQr = await en(['pair', 'hello']);
      expect([notQr.code, notQr.stderr.trim()]).toEqual([1, appText(qrNotJsonMessage, 'en')]);
      // Still valid JSON with the other fields unchanged: only the port inside host makes the code
      // unacceptable.
      const badHost = JSON.stringify({ ...(JSON.parse(qr) as object), host: '127.0.0.1:9' });
      const refused = await en(['pair', badHost]);
      expect([refused.code, refused.stderr.trim()]).toEqual([1, appText(qrWrongHostMessage, 'en')]);

      // The two failed attempts did not use the code up, so it pairs here and is refused only the
      // next time.
      expect((await en(['pair', qr])).code).toBe(0);
      const reused = await en(['pair', qr]);
      expect(reused.code).toBe(1);
      // The PC's own reason, which has a translation.
      expect(reused.stderr.trim()).toBe(appText('이미 사용된 QR코드입니다.', 'en'));

      const folder = join(root, 'documents');
      mkdirSync(folder);
      writeFileSync(join(folder, 'one.txt'), 'one');
      expect((await en(['folder', 'files', folder])).code).toBe(0);
      const backup = await en(['backup', '--folders-only']);
      expect(backup.code).toBe(0);
      // One file calls for the singular, while the zero counts in the status below take the
      // plural.
      expect(backup.stdout).toContain(`1 file to back up · PC: ${pc.deviceName}`);

      const status = await en(['status']);
      // The m flag lets ^ and $ bound one line of the whole output. The first two numbers may have
      // one digit, hour and minute have two.
      expect(status.stdout).toMatch(/^Last backup: \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/m);
      expect(status.stdout).toContain('0 photos · 0 videos');
      // A date, a T and a time would be a stored timestamp printed raw.
      expect(status.stdout).not.toMatch(/\d{4}-\d{2}-\d{2}T/);

      // As after restoring the phone: the sealed token survives, the key that opens it does not.
      rmSync(profileTokenStorePaths(profile).keyPath);
      // The phone is still paired, so this backup gets as far as the token and must explain that
      // it cannot be read, rather than say that no PC is paired.
      const locked = await en(['backup', '--folders-only']);
      expect(locked.code).toBe(1);
      expect(locked.stderr.trim()).toBe(appText(unreadableTokenMessage, 'en'));

      const everything = [notQr, refused, reused, backup, status, locked]
        .map((run) => run.stdout + run.stderr)
        .join('');
      // The device name is taken out first, as it may be Korean in its own right. This check also
      // finds a text without a translation, which the comparisons with appText would let pass
      // because both sides would be Korean.
      expect(hangul.test(everything.replaceAll(pc.deviceName, ''))).toBe(false);
      // Pieces of internal error messages, and the "(s)" of a plural left undecided, neither of
      // which a user should see.
      expect(everything).not.toMatch(/Unexpected token|Invalid URL|Bad state|AppError|\(s\)/);
    },
  );

  it('says once, in the chosen language, that an unreadable database was started afresh', async () => {
    const { profile } = setUp();
    mkdirSync(join(profile, 'databases'), { recursive: true });
    writeFileSync(join(profile, 'databases', 'kandrel.db'), 'no database, only text');

    // Both runs share the profile and their order matters: the first replaces the unreadable file
    // and reports it, so the second finds a good database and stays silent.
    const first = await phone(profile, ['--lang', 'en', 'status']);
    const second = await phone(profile, ['--lang', 'en', 'status']);

    expect(first.code).toBe(0);
    expect(first.stderr.trim()).toBe(appText(databaseResetText, 'en'));
    expect([second.code, second.stderr]).toEqual([0, '']);
  });

  it('answers a wrong call with the usage text and status 2', async () => {
    const { profile } = setUp();

    // "pictures" is not one of the kinds. A mistake in the call ends with 2, a command that was
    // understood but failed ends with 1.
    const run = await phone(profile, ['folder', 'pictures', '/tmp']);

    expect(run.code).toBe(2);
    expect(run.stderr).toContain('KIND must be one of files, photos, music, documents, receive');
    // The mistake and the command's own usage line, not the whole help.
    expect(run.stderr.trim().split('\n')).toEqual([
      'KIND must be one of files, photos, music, documents, receive',
      'usage: npm run phone -- --profile DIR [options] folder KIND DIR',
    ]);
  });

  // The second column turns the file's path into the profile: the file itself, or a "phone" below
  // it. Making the folder fails either way, and checkProfileDir answers both with the same text.
  it.each([
    ['is a file', (file: string) => file],
    ['lies inside a file', (file: string) => join(file, 'phone')],
  ])(
    'says in the chosen language, with the path, that a profile that %s cannot be used',
    async (_case, profileOf) => {
      const { root } = setUp();
      const file = join(root, 'not-a-folder');
      writeFileSync(file, 'text');
      const profile = profileOf(file);

      const run = await phone(profile, ['--lang', 'en', 'status']);

      expect(run.code).toBe(1);
      // The command prints the resolved path, which equals profile because the temporary root is
      // already absolute.
      expect(run.stderr.trim()).toBe(appText(unusableProfileText, 'en').replace('{0}', profile));
    },
  );

  it(
    'shows the wait for a PC that is not there, and ends after --wait-limit with the reason',
    { timeout: 90_000 },
    async () => {
      const { profile, pcData, root } = setUp();
      pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
      await pairWithFolder(profile, pc, join(root, 'documents'), { 'one.txt': 'one' });
      // Pairing needs a running PC, so it is closed only afterwards. Setting pc to null keeps
      // afterEach from closing it a second time.
      await pc.close();
      pc = null;

      const run = await phone(profile, [
        '--lang',
        'en',
        'backup',
        '--folders-only',
        '--wait-limit',
        '1',
      ]);

      const waiting = appText('PC 연결 대기 중 · 연결되면 이어서 백업합니다', 'en');
      const waited = (time: string) => appText('기다린 시간 {0}', 'en').replace('{0}', time);
      expect(run.code).toBe(1);
      // The wait is shown as soon as it begins, at 0:00. The closing line on stderr gives the
      // limit itself, 1 s as 0:01, and not a measured time that could differ slightly.
      expect(run.stdout).toContain(`${waiting} · ${waited('0:00')}\n`);
      expect(run.stderr.trim().split('\n')).toEqual([
        `${waiting} · ${waited('0:01')}`,
        appText(resumeHintText, 'en'),
      ]);
    },
  );

  it(
    'ends a receive with status 1 and the files it did not receive',
    { timeout: 90_000 },
    async () => {
      const { profile, pcData, root } = setUp();
      pc = await startPc({ dataDir: pcData, host: '127.0.0.1', port: 0, mdns: false });
      const inbox = join(root, 'inbox');
      mkdirSync(inbox);
      const vanishing = join(root, 'vanishing.txt');
      writeFileSync(vanishing, 'gone before the phone asks');
      await pc.controls.offerFile({ path: vanishing });
      await pc.controls.offerData({ name: 'kept.txt', data: 'arrives' });
      // Deleted between the offer and the request: the PC has already taken the offer, so the
      // phone learns of the file but cannot get it.
      rmSync(vanishing);
      expect((await phone(profile, ['pair', pc.qrText()])).code).toBe(0);
      expect((await phone(profile, ['folder', 'receive', inbox])).code).toBe(0);

      const run = await phone(profile, ['--lang', 'en', 'receive', '--yes']);

      expect(run.code).toBe(1);
      // The file that failed does not keep the other from arriving, even though the status is 1.
      // The names of the missing files go to stdout, the count and the advice to stderr.
      expect(readFileSync(join(inbox, 'kept.txt'), 'utf8')).toBe('arrives');
      expect(run.stdout).toContain(`${appText('받지 못한 파일:', 'en')}\n  vanishing.txt\n`);
      expect(run.stderr.trim()).toBe('1 file was not received. Run it again to receive the rest.');
    },
  );
});
