// The sender hash: an HMAC under a key that changes every period, so that a copy of the keys links
// reports to addresses for two periods at most, while a sender is still recognised across one rotation.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { KEYS_DIR, LEGACY_SALT_FILE, sameStoredSender, senderAddress, senderKeys } from '../src/reports/sender.ts';
import { bundleEntry } from './support/bundle.ts';

/**
 * Milliseconds in a day; the test clock counts in milliseconds since the epoch, so periods are
 * stepped in multiples of this.
 */
const DAY = 86_400_000;
// The start of a 30-day period counted from the epoch: 2026-03-08.
const PERIOD_START = 684 * 30 * DAY;

/**
 * Holds the folders of the running test only. The REPORT_SALT test loops over it to check each of
 * its folders, so one left from another test would be checked too.
 */
const folders: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-sender-'));
  folders.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so the next test starts with none and
// no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves. */
function clock(at = PERIOD_START) {
  // The object is shared with the reader: a test writes now.at, and a keys object made earlier
  // sees the new time at its next call, without being made again.
  const now = { at };
  return { now, read: () => new Date(now.at) };
}

/**
 * Sorted because a directory listing promises no order. It throws when the keys folder does not
 * exist, so it can be called only after senderKeys has made one.
 */
const keyFiles = (dir: string) => readdirSync(join(dir, KEYS_DIR)).sort();

describe('sender keys kept in the data folder', () => {
  it('are 32 random bytes made once, readable by the owner only, and the hash is their HMAC of the address', () => {
    const dir = dataDir();
    const time = clock();
    const keys = senderKeys({ dataDir: dir, reportSalt: null, reportKeyDays: 30 }, time.read);
    const [file] = keyFiles(dir);
    expect(keyFiles(dir)).toHaveLength(1);
    // The mask drops the file-type bits that mode also carries and leaves the permissions.
    expect(statSync(join(dir, KEYS_DIR, file)).mode & 0o777).toBe(0o600);
    // Checks the group and other bits alone: 0o700 & 0o077 is 0, while 0o750 would leave 0o050 and
    // fail.
    expect(statSync(join(dir, KEYS_DIR)).mode & 0o077).toBe(0);
    // The file holds hex text, so 64 characters decode to the 32 bytes expected below.
    const key = Buffer.from(readFileSync(join(dir, KEYS_DIR, file), 'utf8'), 'hex');
    expect(key).toHaveLength(32);

    // Computed here from the key on disk, so the test fails if the service mixes anything else
    // into the hash or changes its encoding.
    expect(keys.hash('10.0.0.1')).toBe(createHmac('sha256', key).update('10.0.0.1').digest('hex'));
    expect(keys.hash('10.0.0.1')).not.toBe(keys.hash('10.0.0.2'));
    // A second process on the same folder takes the same key.
    expect(senderKeys({ dataDir: dir, reportSalt: null, reportKeyDays: 30 }, time.read).hash('10.0.0.1')).toBe(keys.hash('10.0.0.1'));
    // Another folder makes a key of its own.
    expect(senderKeys({ dataDir: dataDir(), reportSalt: null, reportKeyDays: 30 }, time.read).hash('10.0.0.1')).not.toBe(
      keys.hash('10.0.0.1'),
    );
  });

  it('rotate every 30 days: a sender is still recognised across a rotation, not across two, and old keys are deleted', () => {
    const dir = dataDir();
    const time = clock();
    const keys = senderKeys({ dataDir: dir, reportSalt: null, reportKeyDays: 30 }, time.read);
    const first = keys.hash('10.0.0.1');

    // The last millisecond of the first period still has the first key; the next step, one
    // millisecond later, is the first moment of the second.
    time.now.at = PERIOD_START + 30 * DAY - 1;
    expect(keys.hash('10.0.0.1')).toBe(first);
    expect(keyFiles(dir)).toHaveLength(1);

    time.now.at = PERIOD_START + 30 * DAY;
    const second = keys.hash('10.0.0.1');
    expect(second).not.toBe(first);
    // The order matters: the current hash comes first and the previous one second, and the stored
    // reports further down are split by that position.
    expect(keys.hashes('10.0.0.1')).toEqual([second, first]);
    expect([keys.sameSender(first, '10.0.0.1'), keys.sameSender(second, '10.0.0.1')]).toEqual([true, true]);
    expect([keys.sameSender(first, '10.0.0.2'), keys.sameSender('not a hash', '10.0.0.1')]).toEqual([false, false]);
    expect(keyFiles(dir)).toHaveLength(2);

    // Now in the third period, whose previous key is the second one. The first key is gone, so two
    // files remain, not three. The clock is followed here by sameSender alone, which shows that
    // rotation does not wait for a call to hash.
    time.now.at = PERIOD_START + 60 * DAY;
    expect(keys.sameSender(first, '10.0.0.1')).toBe(false);
    expect(keys.sameSender(second, '10.0.0.1')).toBe(true);
    expect(keyFiles(dir)).toHaveLength(2);
    expect(keys.hashes('10.0.0.1')).not.toContain(first);
  });

  it('rotate at the period the setting gives', () => {
    const time = clock();
    const keys = senderKeys({ dataDir: dataDir(), reportSalt: null, reportKeyDays: 7 }, time.read);
    const first = keys.hash('10.0.0.1');
    // The start need not lie on a 7-day boundary: moving by one whole period crosses exactly one
    // boundary from wherever it begins.
    time.now.at += 7 * DAY;
    expect(keys.hash('10.0.0.1')).not.toBe(first);
  });

  it('delete the salt that earlier versions kept for ever', () => {
    const dir = dataDir();
    writeFileSync(join(dir, LEGACY_SALT_FILE), 'a'.repeat(64));
    // No hash is asked for, so the old file has to go while the keys object is being made.
    senderKeys({ dataDir: dir, reportSalt: null, reportKeyDays: 30 }, clock().read);
    expect(existsSync(join(dir, LEGACY_SALT_FILE))).toBe(false);
  });
});

describe('sender keys derived from REPORT_SALT', () => {
  const salt = 'a secret shared by every replica, 32+ bytes';

  it('are the same for every replica, change every period, and leave nothing in the data folder', () => {
    const time = clock();
    // The two replicas share the secret and the clock but not the folder, so equal hashes can only
    // come from the secret and the period.
    const [a, b] = [dataDir(), dataDir()].map((dir) => senderKeys({ dataDir: dir, reportSalt: salt, reportKeyDays: 30 }, time.read));
    const first = a.hash('10.0.0.1');
    expect(b.hash('10.0.0.1')).toBe(first);
    expect(senderKeys({ dataDir: dataDir(), reportSalt: `${salt}!`, reportKeyDays: 30 }, time.read).hash('10.0.0.1')).not.toBe(first);

    time.now.at += 30 * DAY;
    expect(a.hash('10.0.0.1')).not.toBe(first);
    // The hash came from the other replica in the last period; b accepts it because the previous
    // key can be derived again from the secret, with no file to read.
    expect(b.sameSender(first, '10.0.0.1')).toBe(true);
    time.now.at += 30 * DAY;
    expect(b.sameSender(first, '10.0.0.1')).toBe(false);
    // Covers three folders: the two replicas' and the one made for the longer secret.
    for (const dir of folders) expect(existsSync(join(dir, KEYS_DIR))).toBe(false);
  });
});

describe('two stored reports', () => {
  it('are told to share a sender across one rotation, not across two, and never once blanked', () => {
    const time = clock();
    const keys = senderKeys({ dataDir: dataDir(), reportSalt: null, reportKeyDays: 30 }, time.read);
    /** A report from `address` now, as the service stores it. */
    const stored = (address: string) => {
      // The first entry is the current hash and the second the previous one; a list of one leaves
      // the previous sender blank.
      const [sender, previousSender = ''] = keys.hashes(address);
      return { sender, previousSender };
    };
    const first = stored('10.0.0.1');
    const other = stored('10.0.0.2');
    time.now.at += 30 * DAY;
    const second = stored('10.0.0.1');
    time.now.at += 30 * DAY;
    const third = stored('10.0.0.1');
    expect(second.sender).not.toBe(first.sender);
    // With hashes H1, H2 and H3 for the three periods, the second report stores H2 with H1 and the
    // third H3 with H2. Neighbours therefore share a hash, whichever is passed first. The soft
    // checks let both lists be reported in one run.
    expect
      .soft([sameStoredSender(first, second), sameStoredSender(second, first), sameStoredSender(second, third)])
      .toEqual([true, true, true]);
    // The first and third reports are two rotations apart and have no hash in common; the other
    // two pairs come from different addresses.
    expect
      .soft([sameStoredSender(first, third), sameStoredSender(other, second), sameStoredSender(first, other)])
      .toEqual([false, false, false]);
    // Two blank senders are equal as strings, yet must not match, or all blanked reports would
    // seem to come from one person.
    expect(sameStoredSender({ sender: '', previousSender: '' }, { sender: '', previousSender: '' })).toBe(false);
  });
});

describe('the address that stands for a sender', () => {
  it.each([
    ['an IPv4 address, whole', '203.0.113.9', '203.0.113.9'],
    ['IPv4 written in IPv6, as that IPv4 address', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, as its /64 network', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that network, the same', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['the next network, another', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a network written with leading zeros and a compressed prefix', '2001:0db8::5', '2001:db8:0:0::/64'],
    ['compression reaching into the network', '1::2:3:4:5:6.7.8.9', '1:0:2:3::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_, ip, sender) => expect(senderAddress(ip)).toBe(sender));
});

describe('the server with a short REPORT_SALT', () => {
  it('refuses to start, saying how long the secret must be', async () => {
    const dir = dataDir();
    const server = join(dir, 'server.mjs');
    await bundleEntry('src/server.ts', server);
    // The environment is written out whole, not added to the runner's, so no setting from outside
    // reaches the server. Port 0 lets the system pick a free one.
    const child = spawn(process.execPath, [server], {
      env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: join(dir, 'data'), REPORT_SALT: 'x'.repeat(31), LOG_LEVEL: 'warn' },
    });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // A server that starts anyway is stopped once it says so.
    child.stdout.on('data', (chunk) => String(chunk).includes('serving at') && child.kill());
    onTestFinished(() => void child.kill());
    // A child stopped by a signal exits with code null, so a server that did start fails here
    // instead of leaving the test waiting.
    expect(await exited).toBe(1);
    expect(err).toMatch(/^Rifornix could not start: REPORT_SALT must be at least 32 bytes long, not 31/);
    // The secret has to be checked before the data folder is created.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});
