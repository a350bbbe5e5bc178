// The soak's reading of the back office must see each way an action can go wrong, or a clean
// report would mean nothing.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../backoffice/db';
import { checkActions, emptyKindTally, type KindTally, type ProducedAction } from './soak_jobs';

const kDriver = 1001;
const kJob = 7;
/**
 * Takes a single digit: n is pasted after a literal 0, so time(9) ends in 08:00:09.000, while 10
 * would give the malformed second 010.
 */
const time = (n: number) => `2026-12-20T08:00:0${n}.000+07:00`;

/**
 * The tags begin with the 'soak_d1' prefix that tallyOf hands to checkActions. Here n equals
 * order, so a list such as [1, 0] in an expected tally can be read as positions in the job too.
 */
const produced: ProducedAction[] = [
  { n: 0, jobId: kJob, kind: 'status', order: 0, id: 'a0', actedAt: time(0), tag: 'soak_d1_0' },
  { n: 1, jobId: kJob, kind: 'inspection_photo', order: 1, id: 'a1', actedAt: time(1), tag: 'soak_d1_1' },
  { n: 2, jobId: kJob, kind: 'signature', order: 2, id: 'a2', actedAt: time(2), tag: 'soak_d1_2' },
];

type Fixture = {
  /** client_actions rows in the order stored: [id, driver, acted_at]. */
  actions: [string, number, string][];
  statusEvents: number;
  photoRows: number;
  signers: string[];
};

/**
 * Builds new arrays on every call, because the cases change the fixture in place. Writing to
 * f.actions[2][2] must leave produced, the side it is compared with, untouched.
 */
const clean = (): Fixture => ({
  actions: produced.map((a) => [a.id, kDriver, a.actedAt]),
  statusEvents: 1,
  photoRows: 1,
  signers: ['soak_d1_2'],
});

/**
 * Stores the changed fixture in a fresh in-memory database and reads it back through checkActions.
 * The change touches what is stored, never what the driver is said to have done, so a difference
 * shows up as a fault.
 */
function tallyOf(change: (f: Fixture) => void, givenUp: string[] = []): KindTally {
  const f = clean();
  change(f);
  const db = openDatabase({ memory: true, dataDir: '' });
  // The rows below name a tenant and drivers that are not inserted here, so enforced foreign keys
  // could reject them.
  db.pragma('foreign_keys = OFF');
  // Signatures are counted from the job's doc, by signer_name, so the signers go into its JSON.
  db.prepare("INSERT INTO jobs (id, tenant_id, driver_id, job_number, doc, created_at, updated_at) VALUES (?, 15, ?, 'J7', ?, 0, 0)").run(
    kJob,
    kDriver,
    JSON.stringify({ signatures: f.signers.map((signer_name) => ({ signer_name })) }),
  );
  // Insertion order matters: checkActions takes rowid as the order stored. Reversed, the rows give
  // orders 2, 1, 0; the highest seen stays 2, so actions 1 and 0 are marked, in that order.
  for (const [id, driver, actedAt] of f.actions) {
    db.prepare("INSERT INTO client_actions (driver_id, client_action_id, path, created_at, acted_at) VALUES (?, ?, 'p', 0, ?)").run(driver, id, actedAt);
  }
  // The action id inside detail ties the event to a0. Two such events make two copies, although
  // client_actions still holds one row.
  for (let i = 0; i < f.statusEvents; i++) {
    db.prepare("INSERT INTO job_events (job_id, driver_id, kind, detail, created_at) VALUES (?, ?, 'status', ?, 0)").run(kJob, kDriver, JSON.stringify({ client_action_id: 'a0', acted_at: time(0) }));
  }
  for (let i = 0; i < f.photoRows; i++) {
    db.prepare("INSERT INTO inspection_photos (job_id, driver_id, checkpoint_key, checkpoint_title, image_path, created_at) VALUES (?, ?, 'soak_d1_1', 't', 'x.jpg', 0)").run(kJob, kDriver);
  }
  // The breakdown by kind and the unexpected ids are taken off, so toEqual compares the plain
  // totals.
  const { byKind: _byKind, unexpected: _unexpected, ...total } = checkActions(db, kDriver, 'soak_d1', produced, new Set(givenUp), new Set());
  db.close();
  return total;
}

describe('reading the back office against what the driver did', () => {
  it('finds nothing wrong when each action is stored once, in order, with its time', () => {
    expect(tallyOf(() => {})).toEqual({ ...emptyKindTally(), produced: 3, stored: 3 });
  });

  // A case lists just the fields that differ from a clean tally. A row under driver 1002 does not
  // count as this driver's, so that action is both wrongDriver and lost, and stored falls from 3
  // to 2.
  it.each<[string, (f: Fixture) => void, Partial<KindTally>]>([
    ['a second photo row under another id', (f) => (f.photoRows = 2), { doubled: [1] }],
    ['a second event of the status change', (f) => (f.statusEvents = 2), { doubled: [0] }],
    ['a second signature record', (f) => f.signers.push('soak_d1_2'), { doubled: [2] }],
    ['the signature taken before the photo', (f) => f.actions.reverse(), { outOfOrder: [1, 0] }],
    ['the server time in place of the driver time', (f) => (f.actions[2][2] = time(9)), { wrongTime: [2] }],
    ['the signature stored as another driver', (f) => (f.actions[2][1] = 1002), { wrongDriver: [2], lost: [2], stored: 2 }],
    ['the photo never stored', (f) => f.actions.splice(1, 1), { lost: [1], stored: 2 }],
  ])('sees %s', (_name, change, faults) => {
    expect(tallyOf(change)).toEqual({ ...emptyKindTally(), produced: 3, stored: 3, ...faults });
  });

  it('counts an action the queue gave up on apart from a lost one', () => {
    // The same missing row as in the lost case, but with a1 in the given-up set, which is
    // consulted before an action is called lost.
    expect(tallyOf((f) => f.actions.splice(1, 1), ['a1'])).toEqual({ ...emptyKindTally(), produced: 3, stored: 2, givenUp: [1] });
  });
});
