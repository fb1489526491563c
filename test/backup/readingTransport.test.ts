/**
 * The reading of a backup carried over a message channel, as between the page and its worker:
 * the same answers as in process, the same refusals, and a close that stops every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackupOpening,
  NotABackupError,
  ReadingClosedError,
  readingOver,
  serveReading,
  WrongBackupPasswordError,
} from '../../src/backup/index.ts';
import { Device, MAIN } from './devices.ts';

const channels: MessageChannel[] = [];

afterEach(() => {
  for (const { port1, port2 } of channels.splice(0)) {
    port1.close();
    port2.close();
  }
});

async function over() {
  const origin = new Device();
  await origin.setUp();
  await origin.write('one', 'two, with ünïcödé ✓');
  const channel = new MessageChannel();
  channels.push(channel);
  serveReading(channel.port2 as never, new BackupOpening(origin.app.crypto));
  let ended = false;
  const reading = readingOver(channel.port1 as never, () => {
    ended = true;
  });
  return { origin, reading, text: await origin.export(), ended: () => ended };
}

describe('a reading over a message channel', () => {
  it('answers as the reading in process does', async () => {
    const { origin, reading, text } = await over();
    const local = new BackupOpening(origin.app.crypto);
    await Promise.all([reading.read(new Blob([text])), local.read(text)]);
    const opened = await reading.open(MAIN, 'sec');
    expect(opened).toEqual(await local.open(MAIN, 'sec'));
    const sealings = opened.map(({ meta }) => ({ id: meta._id, key: meta.key }));
    expect(await reading.seal(sealings)).toEqual(await local.seal(sealings));
  });

  it.each([
    ['a file that is no backup', 'not JSON', MAIN, new NotABackupError('not JSON')],
    ['the wrong password', undefined, 'not the password', new WrongBackupPasswordError()],
  ])('refuses %s with the same error', async (_, changed, password, refusal) => {
    const { reading, text } = await over();
    const opening = reading.read(changed ?? text).then(() => reading.open(password, 'metas'));
    await expect(opening).rejects.toEqual(refusal);
    await expect(opening).rejects.toBeInstanceOf(refusal.constructor);
  });

  it('ends its other end at a close, and refuses every call under way and after', async () => {
    const { reading, text, ended } = await over();
    const read = reading.read(text);
    reading.close();
    expect(ended()).toBe(true);
    await expect(read).rejects.toBeInstanceOf(ReadingClosedError);
    await expect(reading.open(MAIN, 'metas')).rejects.toBeInstanceOf(ReadingClosedError);
  });
});
