// For upload_journal.test.ts: writes rows to an upload journal in one turn of the event loop and,
// the moment the first of them is answered, notes which were answered and dies the way kill -9
// does, with nothing closed. Run as: upload_journal_kill.ts JOURNAL_FILE ANSWERED_FILE
import { writeFileSync } from 'node:fs';
import { UploadJournal } from './upload_journal';

const [journalFile = '', answeredFile = ''] = process.argv.slice(2);
const journal = new UploadJournal(journalFile);
const answered: number[] = [];
const rows = Array.from({ length: 200 }, (_, index) =>
  journal.addChunk('upload-1', index, 'ab'.repeat(32)).then(() => answered.push(index)),
);
void rows[0]?.then(() => {
  writeFileSync(answeredFile, JSON.stringify(answered));
  process.kill(process.pid, 'SIGKILL');
});
