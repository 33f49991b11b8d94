/*
 * Pins down how the device and model doubles answer, because component tests script them in
 * advance. Model replies and photos are queued and taken from the front, and each double records
 * what it was asked. An empty queue means different things: the model throws, so a forgotten reply
 * shows up, while the photo picker answers null, as a cancel does.
 */
import { describe, expect, it } from 'vitest';
import { textContent, textReply } from '../../core/model';
import { FakeModel, FakeModelFactory, FakePhotoPicker, FakeUrlOpener } from './memory_devices';

describe('FakeModel', () => {
  it('answers queued replies in order, records requests, and fails when none is queued', async () => {
    const model = new FakeModel().replyWith('{"calories":1}').replyWith(undefined).failWith('Server Error [500]: x');
    await expect(model.generate(textContent('a'))).resolves.toEqual(textReply('{"calories":1}'));
    await expect(model.generate(textContent('b'))).resolves.toEqual({});
    await expect(model.generate(textContent('c'))).rejects.toThrow('Server Error [500]: x');
    await expect(model.generate(textContent('d'))).rejects.toThrow('no reply queued');
    // A request is recorded before the queue is consulted, so the two failing calls are listed as
    // well.
    expect(model.requests.map((r) => r[0].parts[0])).toEqual([{ text: 'a' }, { text: 'b' }, { text: 'c' }, { text: 'd' }]);
  });

  it('hands out prepared clients first, then new ones, listing each', () => {
    const factory = new FakeModelFactory();
    const prepared = new FakeModel();
    factory.prepared.push(prepared);
    const first = factory.create();
    const second = factory.create();
    expect(first).toBe(prepared);
    expect(second).not.toBe(prepared);
    expect(factory.created).toEqual([first, second]);
  });
});

describe('FakePhotoPicker and FakeUrlOpener', () => {
  it('hands out queued photos, then null as a cancel', async () => {
    const photos = new FakePhotoPicker();
    const jpeg = new Uint8Array([0xff, 0xd8]);
    photos.queue.push(jpeg, null);
    expect(await photos.takePhoto()).toBe(jpeg);
    // This null comes from the queue and the next one from the queue being empty; a caller can't
    // tell them apart.
    expect(await photos.takePhoto()).toBeNull();
    expect(await photos.takePhoto()).toBeNull();
    expect(photos.calls).toBe(3);
  });

  it.each([
    ['an address', 'https://donar.example', true, true],
    ['no address', null, true, false],
    ['a refused open', 'https://donar.example', false, false],
  ])('answers %s', async (_what, url, answer, expected) => {
    const urls = new FakeUrlOpener();
    urls.answer = answer;
    await expect(urls.open(url)).resolves.toBe(expected);
    // The request is recorded even when the answer is false, including a null address.
    expect(urls.opened).toEqual([url]);
  });
});
