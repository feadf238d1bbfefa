/*
 * Starts a laptop process bound to one of two addresses in its own network namespace, then asks a
 * receiver process in a second namespace what it discovers. The exact comparison fails if the
 * other address answers too. Without namespaces a skipped test carrying the reason is registered
 * instead.
 */
import { join } from 'node:path';

import { JsonLinesProcess, startLaptopProcess, tsx } from '../tools/laptop/laptop_process';
import { namespacesUnavailable, TestNetwork } from './netns';

const unavailable = namespacesUnavailable();

if (unavailable !== undefined) {
  console.warn(`Skipping the --bind run: ${unavailable}.`);
  test.skip(`a laptop bound to one address answers broadcasts (${unavailable})`, () => {});
} else {
  test('a laptop bound to one of its two addresses is found by broadcast at that address only', async () => {
    const network = TestNetwork.create();
    const removeNetwork = () => network.destroy();
    // Covers a process that exits before the finally block has run; that block unhooks it again.
    process.once('exit', removeNetwork);
    const children: JsonLinesProcess<unknown>[] = [];
    try {
      const rx = network.add('rx', [1]);
      const laptop = network.add('laptop', [40, 41]);
      children.push(
        await startLaptopProcess(['--name', 'Bound', '--bind', '10.77.0.41'], laptop.exec),
      );
      const receiver = await JsonLinesProcess.start(
        [...rx.exec, ...tsx, join(__dirname, 'receiver_driver.ts')],
        [],
      );
      children.push(receiver);
      expect((await receiver.command('discover')).laptops).toEqual([
        { address: '10.77.0.41', name: 'Bound' },
      ]);
    } finally {
      // The children stop before the namespaces they run in are removed.
      await Promise.all(children.map((child) => child.stop()));
      removeNetwork();
      process.off('exit', removeNetwork);
    }
  });
}
