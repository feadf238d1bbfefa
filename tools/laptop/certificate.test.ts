/*
 * Runs makeIdentity and loadOrMakeIdentity on real files in a temporary folder made afresh for
 * each test. One table spoils a kept identity and expects loading to fail with a sentence that
 * says how to mend it. The other prepares awkward leftovers, makes a new identity over them, then
 * checks the key's rights and that the pair loads.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { within } from '../../tests/kit';
import { loadOrMakeIdentity, makeIdentity } from './certificate';

describe('the certificate folder', () => {
  let parent: string;
  let folder: string;
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'velisto-cert-'));
    // Only a path so far: makeIdentity creates the folder, and one test puts a file there instead.
    folder = join(parent, 'kept');
  });
  afterEach(() => rm(parent, { recursive: true, force: true }));

  const fifo = (path: string) => execFileSync('mkfifo', [path]);
  const mend =
    'delete its key.pem and cert.pem for a new certificate (and a new security code), or give --cert-dir another folder.';
  // Each row has a title, the step that spoils a good identity, and the expected sentence, where
  // FOLDER is replaced by the real path once the test knows it.
  const problems: [string, (folder: string) => Promise<unknown>, string][] = [
    [
      'a key.pem that is no key',
      (folder) => writeFile(join(folder, 'key.pem'), 'not a key'),
      `The key.pem in FOLDER holds no private key in PEM form: ${mend}`,
    ],
    [
      'a cert.pem that is no certificate',
      (folder) => writeFile(join(folder, 'cert.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n'),
      `The cert.pem in FOLDER holds no certificate in PEM form: ${mend}`,
    ],
    [
      "another identity's key",
      async (folder) => {
        await makeIdentity(join(folder, 'other'));
        // Both files still parse on their own, so only the check that key and certificate match
        // can fail.
        await writeFile(join(folder, 'key.pem'), await readFile(join(folder, 'other', 'key.pem')));
      },
      `The key.pem and cert.pem in FOLDER do not belong together: ${mend}`,
    ],
    [
      'a cert.pem that is a FIFO',
      async (folder) => {
        // mkfifo refuses a path that exists, so the file goes first. A plain open for reading
        // would then wait for a writer; readPem opens without waiting and sees that it is no file.
        await rm(join(folder, 'cert.pem'));
        fifo(join(folder, 'cert.pem'));
      },
      `The cert.pem in FOLDER is not a file: ${mend}`,
    ],
    [
      'a key.pem that is a folder',
      async (folder) => {
        await rm(join(folder, 'key.pem'));
        await mkdir(join(folder, 'key.pem'));
      },
      `The key.pem in FOLDER is not a file: ${mend}`,
    ],
    [
      'a cert.pem of 100 kB',
      (folder) => writeFile(join(folder, 'cert.pem'), 'A'.repeat(100_000)),
      `The cert.pem in FOLDER is too large to be a key or certificate: ${mend}`,
    ],
  ];
  test.each(problems)('%s is one sentence naming the mend', async (_, spoil, sentence) => {
    await makeIdentity(folder);
    await spoil(folder);
    const loading = loadOrMakeIdentity(folder);
    // A start that hangs reads "still waiting" here.
    await expect(within(loading, 2000)).rejects.toThrow(sentence.replace('FOLDER', folder));
    // toThrow with a string accepts a match anywhere in the message, so the single line is checked
    // separately, on the same promise.
    await expect(loading.catch((error: Error) => error.message.split('\n').length)).resolves.toBe(
      1,
    );
  });

  test('a --cert-dir that is a file is one sentence', async () => {
    // Opening key.pem below a plain file gives ENOTDIR, which must not pass for a missing key that
    // leads to a new identity.
    await writeFile(folder, 'a file');
    await expect(loadOrMakeIdentity(folder)).rejects.toThrow(
      `${folder} is not a folder: give --cert-dir a folder.`,
    );
  });

  // The mask drops the file type bits that stat reports along with the rights.
  const mode = async (name: string) => (await stat(join(folder, name))).mode & 0o777;
  const writes: [string, (folder: string) => Promise<unknown>][] = [
    ['made in a new folder', async () => {}],
    [
      'rotated over a key.pem that was 0644',
      async (folder) => {
        await makeIdentity(folder);
        // The new key is a separate file renamed into place, so these wider rights must not
        // survive.
        execFileSync('chmod', ['0644', join(folder, 'key.pem')]);
      },
    ],
    [
      'rotated beside a key.pem.new left as a FIFO',
      async (folder) => {
        await makeIdentity(folder);
        // Unless this leftover is removed first, the exclusive write of key.pem.new fails because
        // the path exists.
        fifo(join(folder, 'key.pem.new'));
      },
    ],
    [
      'rotated over a cert.pem that is a FIFO',
      async (folder) => {
        await makeIdentity(folder);
        await rm(join(folder, 'cert.pem'));
        // Renaming replaces the FIFO without opening it; opening it to write would wait for a
        // reader.
        fifo(join(folder, 'cert.pem'));
      },
    ],
  ];
  test.each(writes)('a key.pem %s is 0600, and the pair loads again', async (_, before) => {
    await mkdir(folder);
    await before(folder);
    const made = await within(makeIdentity(folder), 5000);
    expect(await mode('key.pem')).toBe(0o600);
    // Equal fingerprints show that the kept pair was read back, since a missing file would have
    // led to a fresh identity with another fingerprint.
    expect((await loadOrMakeIdentity(folder)).fingerprint).toBe(
      (made as { fingerprint: string }).fingerprint,
    );
  });
});
